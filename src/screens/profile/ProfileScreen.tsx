/** The Profile tab: the trip's company and vehicle, and the guest's contact data. */
import { useEffect } from 'react';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import personOffSvg from '@material-symbols/svg-400/rounded/person_off.svg?raw';
import { ACCENT, white, whitePct } from '../../common/colors';
import { companyOf, vehicleOf, type TripRecord } from '../../common/tripRecord';
import { Icon } from '../../common/ui/Icon';
import { CompanyCard, VehicleCard, presentText } from './ProfileCards';
import { ProfileForm } from './ProfileForm';
import type { ProfileScreenState } from './profileScreenState';
import { profileTexts } from './profileTexts';
import './profile.css';

export function ProfileScreen({
  state,
  code,
  trip,
}: {
  state: ProfileScreenState;
  code: string | null;
  trip: TripRecord | null;
}) {
  useEffect(() => {
    state.setArgs(code, trip);
  }, [state, code, trip]);
  return (
    <div className="profile-page">
      {_header()}
      {_body(state, code, trip)}
    </div>
  );
}

export function _header() {
  return (
    <header className="profile-header">
      <Icon svg={personSvg} size={20} color={ACCENT} />
      <h1 className="profile-title">{profileTexts.title}</h1>
    </header>
  );
}

export function _body(state: ProfileScreenState, code: string | null, trip: TripRecord | null) {
  if (code === null || trip === null) return _empty();
  const company = companyOf(trip);
  return (
    <div className="profile-body">
      {presentText(company, 'name') !== null && (
        <>
          {_sectionTitle(profileTexts.companySection)}
          <div className="profile-gap-10" />
          <CompanyCard company={company} />
          <div className="profile-gap-20" />
        </>
      )}
      {_sectionTitle(profileTexts.vehicleSection)}
      <div className="profile-gap-10" />
      <VehicleCard vehicle={vehicleOf(trip)} />
      <div className="profile-gap-28" />
      {_sectionTitle(profileTexts.infoSection)}
      <div className="profile-gap-4" />
      <p className="profile-caption" style={{ color: whitePct(38) }}>
        {profileTexts.infoCaption}
      </p>
      <div className="profile-gap-12" />
      <ProfileForm state={state} />
    </div>
  );
}

export function _sectionTitle(text: string) {
  return (
    <h2 className="profile-section-title" style={{ color: whitePct(54) }}>
      {text}
    </h2>
  );
}

export function _empty() {
  return (
    <div className="profile-empty">
      <Icon svg={personOffSvg} size={48} color={white(40)} />
      <p className="profile-empty-text" style={{ color: whitePct(38) }}>
        {profileTexts.empty}
      </p>
    </div>
  );
}
