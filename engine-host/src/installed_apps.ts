/**
 * The applications a desktop "device" reports for split tunnelling: the browser build has no
 * package manager to ask, so it lists these. Pure data, shared with the app's browser platform.
 */
export interface DesktopInstalledApp {
  packageName: string;
  label: string;
}

export const DESKTOP_INSTALLED_APPS: readonly DesktopInstalledApp[] = [
  { packageName: 'org.example.browser', label: 'Browser' },
  { packageName: 'org.example.mail', label: 'Mail' },
  { packageName: 'org.example.maps', label: 'Maps' },
  { packageName: 'org.example.bank', label: 'My Bank' },
  { packageName: 'org.example.music', label: 'Music' },
  { packageName: 'org.example.photos', label: 'Photos' },
  { packageName: 'org.example.chat', label: 'Chat' },
  { packageName: 'org.example.video', label: 'Video' },
  { packageName: 'org.example.weather', label: 'Weather' },
  { packageName: 'org.example.games.chess', label: 'Chess' },
  { packageName: 'org.example.news', label: '新闻' },
  { packageName: 'org.example.calendar', label: 'Calendar' },
];
