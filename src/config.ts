// The app's own settings. Every value can be overridden at build time with a VITE_ variable
// (for example VITE_CLOUD_BACKEND=memory for the development server); the defaults suit the embedded cloud service, which
// serves the app and its API on the same origin.

import { DEFAULT_EMAIL_DOMAIN } from '../common/login';

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pick(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

export const config = {
  /** Appended to a plain user name to make the e-mail the accounts service signs in with. */
  pseudoEmailDomain: pick('VITE_PSEUDO_EMAIL_DOMAIN', DEFAULT_EMAIL_DOMAIN),
  /**
   * Which cloud backend the facade talks to: 'server' (the app's own origin) or 'memory' (the
   * in-process cloud, which only development and test builds hold).
   */
  cloudBackend: pick('VITE_CLOUD_BACKEND', 'server') as 'server' | 'memory',
  /** Base address of the cloud service's API; empty means the app's own origin. */
  cloudBaseUrl: pick('VITE_CLOUD_BASE_URL', ''),
  /**
   * The developer's contact card on the status screens, shown only when a number or a chat address
   * is set here: staff are sent to their center's owner, and a build never shows a made-up number.
   * Without a chat address, the chat button opens the number's click-to-chat page.
   */
  contactPhone: pick('VITE_CONTACT_PHONE', ''),
  contactWhatsApp: pick('VITE_CONTACT_WHATSAPP', ''),
  /**
   * Whether the service takes sign-ups ('open', its default) or only the operator makes accounts
   * ('closed'): the account page offers "اعمل حساب جديد" only where sign-up is open.
   */
  signUp: pick('VITE_SIGNUP', 'open') as 'open' | 'closed',
  /** Where the update dialog sends the user for a newer build. */
  downloadUrl: pick('VITE_DOWNLOAD_URL', '/download.html'),
  /** The developer's site, opened from the about page. */
  developerSite: pick('VITE_DEVELOPER_SITE', 'https://tavlo.app'),
  /** The developer's name: the about page, the status screens' contact card, the rights notice. */
  developerName: pick('VITE_DEVELOPER_NAME', 'فريق Tavlo'),
  /** Caption and greeting of the status screens' contact card. */
  contactCaption: pick('VITE_CONTACT_CAPTION', 'لو فيه مشكلة في التطبيق نفسه كلم المطور'),
  contactGreeting: pick('VITE_CONTACT_GREETING', 'أهلاً، محتاج مساعدة في تطبيق Tavlo'),
  /** The click-to-chat address that guardian messages open; the number and the text follow it. */
  chatBaseUrl: pick('VITE_CHAT_BASE_URL', 'https://wa.me/'),
  /** Sites that refuse to be shown inside another page; the app opens them in a new tab instead. */
  frameBlockedHosts: pick('VITE_FRAME_BLOCKED_HOSTS', 'wa.me,api.whatsapp.com,web.whatsapp.com')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== ''),
} as const;

/** Version constants of this build. */
export const versionName = '1.3.2';
export const buildNumber = 7;
