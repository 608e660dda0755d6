/** The Profile tab: the trip's company and vehicle, and the guest's contact data. */
import { useEffect } from 'react';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import personOffSvg from '@material-symbols/svg-400/rounded/person_off.svg?raw';
import { ACCENT, white, whitePct, DIM_TEXT_PCT } from '../../common/colors';
import type { Trip } from '../../common/trip';
import { Icon } from '../../common/ui/Icon';
import { CompanyCard, VehicleCard } from './ProfileCards';
import { ProfileForm } from './ProfileForm';
import type { ProfileScreenState } from './profileScreenState';
import { profileTexts } from './profileTexts';
import './profile.css';
import { useLanguage } from '../../i18n/texts';

export function ProfileScreen({
  state,
  code,
  trip,
}: {
  state: ProfileScreenState;
  code: string | null;
  trip: Trip | null;
}) {
  useLanguage();
  // Runs after the render is committed, and again whenever the state, the code or the trip object
  // changes. A newly parsed trip under the same code therefore calls setArgs again, which must
  // leave text the guest has typed alone. Nulls are handed over as well, so the state also learns
  // that the trip has gone.
  useEffect(() => {
    state.setArgs(code, trip);
  }, [state, code, trip]);
  return (
    <div className="profile-page">
      {header()}
      {body(state, code, trip)}
    </div>
  );
}

/** The title bar. */
export function header() {
  return (
    <header className="profile-header">
      <Icon svg={personSvg} size={20} color={ACCENT} />
      <h1 className="profile-title">{profileTexts.title}</h1>
    </header>
  );
}

/** The trip's company and vehicle and the contact form, or the placeholder. */
export function body(state: ProfileScreenState, code: string | null, trip: Trip | null) {
  // Both are needed: a code whose trip is null gets the placeholder, and no form is rendered.
  // ProfileScreen calls this as a plain function, so a hook added below this early return would
  // join ProfileScreen's own hooks and change their number between renders.
  if (code === null || trip === null) return empty();
  // A parsed trip has a company object even when its record names none, so the name decides
  // whether the section appears.
  const company = trip.company;
  return (
    <div className="profile-body">
      {company.name !== null && (
        <>
          {sectionTitle(profileTexts.companySection)}
          <div className="profile-gap-10" />
          <CompanyCard company={company} />
          <div className="profile-gap-20" />
        </>
      )}
      {sectionTitle(profileTexts.vehicleSection)}
      <div className="profile-gap-10" />
      <VehicleCard vehicle={trip.vehicle} />
      <div className="profile-gap-28" />
      {sectionTitle(profileTexts.infoSection)}
      <div className="profile-gap-4" />
      <p className="profile-caption" style={{ color: whitePct(DIM_TEXT_PCT) }}>
        {profileTexts.infoCaption}
      </p>
      <div className="profile-gap-12" />
      <ProfileForm state={state} />
    </div>
  );
}

/** A section's caption. */
export function sectionTitle(text: string) {
  // An h2 under the page's single h1, which keeps the heading levels in order for screen readers.
  return (
    <h2 className="profile-section-title" style={{ color: whitePct(54) }}>
      {text}
    </h2>
  );
}

/** The placeholder without a trip. */
export function empty() {
  // Takes no state: without a trip there is nothing to fill in or save.
  return (
    <div className="profile-empty">
      <Icon svg={personOffSvg} size={48} color={white(40)} />
      <p className="profile-empty-text" style={{ color: whitePct(DIM_TEXT_PCT) }}>
        {profileTexts.empty}
      </p>
    </div>
  );
}
