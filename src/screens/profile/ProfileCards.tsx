/** The trip's company and vehicle, drawn from the trip alone. */
import { memo } from 'react';
import apartmentSvg from '@material-symbols/svg-400/rounded/apartment.svg?raw';
import carSvg from '@material-symbols/svg-400/rounded/directions_car.svg?raw';
import paletteSvg from '@material-symbols/svg-400/rounded/palette.svg?raw';
import { ACCENT, whitePct, DIM_TEXT_PCT } from '../../common/colors';
import { Icon } from '../../common/ui/Icon';
import type { Company, Vehicle } from '../../common/trip';
import { profileTexts } from './profileTexts';
import { useLanguage } from '../../i18n/texts';

/**
 * Picks one of three logo states from `company.logo` and puts the name and role text beside it. As
 * `memo` compares props by reference, a parent's redraw with the same `company` object is skipped,
 * so a change made inside that object would not show.
 */
export const CompanyCard = memo(function CompanyCard({ company }: { company: Company }) {
  // The role text is read from `profileTexts` during render and no prop carries the language, so a
  // redraw for a new language cannot come from the props.
  useLanguage();
  const name = company.name ?? '';
  // Null shows the building icon, an empty string the bare circle, and any other address the
  // picture.
  const logo = company.logo;
  return (
    <div className="profile-card profile-company" data-testid="company-card">
      {logo !== null ? (
        <span className="profile-logo profile-logo-picture">
          {/* An empty address cannot load: only the faint circle (an empty src would refetch the page). */}
          {logo !== '' && (
            <img
              src={logo}
              alt=""
              // A picture that cannot be loaded leaves only the faint circle.
              onError={(e) => {
                // Hidden rather than removed, so the picture keeps its space in the layout.
                e.currentTarget.style.visibility = 'hidden';
              }}
            />
          )}
        </span>
      ) : (
        <span className="profile-logo profile-logo-placeholder" data-testid="company-placeholder">
          <Icon svg={apartmentSvg} size={24} color={ACCENT} />
        </span>
      )}
      <div className="profile-company-text">
        <div className="profile-company-name">{name}</div>
        <div className="profile-company-role" style={{ color: whitePct(DIM_TEXT_PCT) }}>
          {profileTexts.companyRole}
        </div>
      </div>
    </div>
  );
});

/**
 * Also redrawn by its parent only for a new `vehicle` object.
 */
export const VehicleCard = memo(function VehicleCard({ vehicle }: { vehicle: Vehicle }) {
  useLanguage();
  // Only null leaves a part out: plate "TV 1001" with a null colour gives the title and plate,
  // without the palette row.
  const { plate, color } = vehicle;
  return (
    <div className="profile-card profile-vehicle" data-testid="vehicle-card">
      <div className="profile-vehicle-row">
        <Icon svg={carSvg} size={22} color={ACCENT} />
        <span className="profile-vehicle-title" data-testid="vehicle-title">
          {vehicle.title}
        </span>
      </div>
      {plate !== null && <span className="profile-plate">{plate}</span>}
      {color !== null && (
        <div className="profile-color-row">
          <Icon svg={paletteSvg} size={14} color={whitePct(38)} />
          <span style={{ color: whitePct(54) }}>{color}</span>
        </div>
      )}
    </div>
  );
});
