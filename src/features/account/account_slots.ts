// The route names of the pages the account tab opens. Kept apart from the screens, so a row can name the page it
// opens (and a test can name the route it expects) without importing the page.

export const kRouteDevices = 'DevicesScreen';
export const kRouteAppsVpn = 'AppsVpnScreen';
export const kRouteAddEmail = 'AddEmailScreen';
export const kRouteProtocol = 'ProtocolScreen';
export const kRouteLanguage = 'LanguageScreen';

