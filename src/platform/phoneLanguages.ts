/** The phone's languages, most preferred first, as BCP 47 tags ("de-DE", "pl"). */
export type PhoneLanguages = () => Promise<readonly string[]>;

/** In a browser: the languages the browser asks pages for. */
export const browserLanguages: PhoneLanguages = async () => {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav) return [];
  return nav.languages?.length ? nav.languages : [nav.language];
};
