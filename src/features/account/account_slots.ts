// The route names of the account tab's own pages: the screen-view log reports them as they stand.
export const kDevicesRoute = 'DevicesScreen';
export const kAppsVpnRoute = 'AppsVpnScreen';
export const kAddEmailRoute = 'AddEmailScreen';
