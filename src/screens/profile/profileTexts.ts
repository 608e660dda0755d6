/** Every text the Profile tab shows. */
export const profileTexts = {
  title: 'Profile',
  companySection: 'Fleet / Company',
  companyRole: 'Fleet operator',
  vehicleSection: 'Vehicle',
  infoSection: 'Your info',
  infoCaption: 'Visible to the fleet operator in chat.',
  nameLabel: 'Your name',
  emailLabel: 'Email',
  phoneLabel: 'Phone',
  save: 'Save',
  saved: 'Saved',
  nameRequired: 'Name required',
  storeFailed: 'Could not save on this phone',
  empty: 'Enter an access code on the Key tab to see trip details',
  notSent: 'Not yet sent to the fleet operator',
  tooLong: (limit: number) => `At most ${limit} characters`,
} as const;
