/** One contact field of the Profile form: floating label, leading icon, keyboard kind. */
import { useId, useSyncExternalStore } from 'react';
import { Icon } from '../../common/ui/Icon';
import { ACCENT, RED_ACCENT } from '../../common/colors';
import type { TextHolder } from '../../common/textHolder';

export type KeyboardKind = 'text' | 'email' | 'phone';

// An input of type "email" trims its own value, which would fight the field's text; the
// e-mail keyboard comes from inputMode alone.
const KEYBOARDS: Record<KeyboardKind, { type: string; inputMode: 'text' | 'email' | 'tel' }> = {
  text: { type: 'text', inputMode: 'text' },
  email: { type: 'text', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
};

export function ProfileField(props: {
  holder: TextHolder;
  label: string;
  icon: string;
  keyboard?: KeyboardKind;
  autoComplete: string;
  /** The field's own error for its present text, or null. */
  error: (text: string) => string | null;
}) {
  const { holder } = props;
  const id = useId();
  const text = useSyncExternalStore(holder.subscribe, () => holder.text);
  const kb = KEYBOARDS[props.keyboard ?? 'text'];
  const error = props.error(text);
  return (
    <div>
      <div className="profile-field">
        <Icon svg={props.icon} size={20} color={ACCENT} />
        <div className="profile-field-box">
          <input
            id={id}
            className="profile-field-input"
            type={kb.type}
            inputMode={kb.inputMode}
            autoComplete={props.autoComplete}
            // The floating label sits on the placeholder-shown state; one space keeps it empty.
            placeholder=" "
            aria-invalid={error !== null}
            aria-describedby={error !== null ? `${id}-error` : undefined}
            value={text}
            onChange={(e) => {
              holder.text = e.target.value;
            }}
          />
          <label htmlFor={id} className="profile-field-label">
            {props.label}
          </label>
        </div>
      </div>
      {error !== null && (
        <p id={`${id}-error`} className="profile-field-error" style={{ color: RED_ACCENT }}>
          {error}
        </p>
      )}
    </div>
  );
}
