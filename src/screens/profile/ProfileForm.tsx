/** The guest's contact form: three fields, the save outcome and the Save button. */
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import mailSvg from '@material-symbols/svg-400/rounded/mail.svg?raw';
import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import { RED_ACCENT, whitePct } from '../../common/colors';
import { useSelector } from '../../common/stateObject';
import type { TextHolder } from '../../common/textHolder';
import { ProfileField, type KeyboardKind } from './ProfileField';
import {
  fieldError,
  type ProfileField as FieldName,
  type ProfileScreenState,
  type ShapeErrors,
} from './profileScreenState';
import { profileTexts } from './profileTexts';
import { ProgressRing } from '../../common/ui/ProgressRing';

/**
 * Green for the "Saved" line; the failure line and a field's own error share RED_ACCENT.
 */
const GREEN_ACCENT = '#69F0AE';

/**
 * The keyboard kind doubles as the field's identity here and in FIELD_OF: 'phone' selects the
 * autofill token 'tel' and the rules for phone. Two fields of the same kind would therefore share
 * one autofill token and one set of errors.
 */
const AUTOCOMPLETE: Record<KeyboardKind, string> = { text: 'name', email: 'email', phone: 'tel' };
const FIELD_OF: Record<KeyboardKind, FieldName> = { text: 'name', email: 'email', phone: 'phone' };

/** One contact field with its label, icon and keyboard. */
export function field(
  holder: TextHolder,
  label: string,
  icon: string,
  { keyboard = 'text', shapes = {} }: { keyboard?: KeyboardKind; shapes?: ShapeErrors } = {},
) {
  // A call without options, as for the name, means keyboard 'text' and no shape errors.
  const name = FIELD_OF[keyboard];
  return (
    <ProfileField
      holder={holder}
      label={label}
      icon={icon}
      keyboard={keyboard}
      autoComplete={AUTOCOMPLETE[keyboard]}
      error={(text) => {
        const refused = shapes[name];
        // fieldError is asked first and wins. A shape error belongs to the exact text that was
        // refused: with 'ann-at-example' refused, one more typed character hides the message, and
        // typing the same text back shows it again.
        return fieldError(name, text) ?? (refused?.text === text ? refused.error : null);
      }}
    />
  );
}

export function ProfileForm({ state }: { state: ProfileScreenState }) {
  const { shapes } = useSelector(state, (s) => ({ shapes: s.shapeErrors }));
  return (
    <>
      <div className="profile-fields">
        {field(state.nameField, profileTexts.nameLabel, personSvg)}
        {field(state.emailField, profileTexts.emailLabel, mailSvg, { keyboard: 'email', shapes })}
        {field(state.phoneField, profileTexts.phoneLabel, callSvg, { keyboard: 'phone', shapes })}
      </div>
      <SaveOutcome state={state} />
      <SaveButton state={state} />
    </>
  );
}

/**
 * The three lines are independent, not alternatives. "Saved" and the not-sent line can stand
 * together, and so can an error and an earlier "Saved" that has not yet been cleared.
 */
function SaveOutcome({ state }: { state: ProfileScreenState }) {
  const { error, notice, unsent } = useSelector(state, (s) => ({
    error: s.saveError,
    notice: s.saveNotice,
    unsent: s.unsent,
  }));
  return (
    <>
      {error !== null && (
        <p className="profile-outcome" role="alert" style={{ color: RED_ACCENT }}>
          {error}
        </p>
      )}
      {notice !== null && (
        <p className="profile-outcome" role="status" style={{ color: GREEN_ACCENT }}>
          {notice}
        </p>
      )}
      {unsent && (
        <p className="profile-outcome" role="status" style={{ color: whitePct(54) }}>
          {profileTexts.notSent}
        </p>
      )}
    </>
  );
}

function SaveButton({ state }: { state: ProfileScreenState }) {
  const { saving } = useSelector(state, (s) => ({ saving: s.saving }));
  // The aria-label keeps the button's name while the ring replaces its visible text.
  return (
    <button
      type="button"
      className="profile-save"
      aria-label={profileTexts.save}
      aria-busy={saving}
      aria-disabled={saving}
      onClick={() => {
        // aria-disabled only announces the state and does not stop clicks, so this check is what
        // keeps a second tap from starting another save.
        if (!saving) void state.save();
      }}
    >
      {saving ? (
        <ProgressRing size={20} stroke={2} color="#fff" label={profileTexts.saving} />
      ) : (
        profileTexts.save
      )}
    </button>
  );
}
