/** On the phone: the system's language (the app's own, where Android lets the guest set one). */
import { Device } from '@capacitor/device';
import { browserLanguages, type PhoneLanguages } from './phoneLanguages';

export const capacitorLanguages: PhoneLanguages = async () => {
  const web = await browserLanguages();
  try {
    const { value } = await Device.getLanguageTag();
    return [value, ...web];
  } catch {
    // An older WebView bridge without the call: the WebView's list follows the system's.
    return web;
  }
};
