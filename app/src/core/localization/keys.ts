/**
 * Translation keys of the interface, grouped by screen in the order the screens show them.
 * Screens pass these to `LanguageManager.translate`; the language files in
 * public/assets/ln/ hold exactly this key set (a test keeps the two in step).
 * A key shared by several screens appears in each group that shows it.
 */
export const translationKeys = {
  /** Titles of the floating error and success notifications. */
  snackBar: {
    success: 'success',
    error: 'error',
    loginFailed: 'login failed',
    validationError: 'validation error',
  },
  /** The application frame: the name under the icon, the shared controls' accessible names. */
  shell: {
    appName: 'tavri vpn',
    back: 'back',
    showPassword: 'show password',
    hidePassword: 'hide password',
    loading: 'loading',
    /** The stand-in for a screen that failed to draw, and its way back. */
    screenFailed: 'something went wrong.',
    backToHome: 'back to home',
  },
  /** Consent screen, top to bottom; `statements` keeps the order of the bulleted list. */
  consent: {
    title: 'user consent',
    intro: 'please read and accept our user consent policy to continue.',
    statements: [
      'by using tavri vpn, you agree not to engage in any illegal activities.',
      'tavri vpn follows a strict no-log policy. we do not track, store, or share your browsing history, personal data, or online activities.',
      'tavri vpn collects limited non-personal data (such as device type, app version, and connection timestamps) to improve performance, ensure stability, and enhance user experience.',
      'no personal or sensitive data is collected or shared. all data collected is anonymized and used only for app functionality improvements.',
      'by continuing, you consent to the collection and use of this non-personal information as described.',
      'you must be of legal age to use vpn services, as per the laws of your country.',
      'tavri vpn is provided "as-is" without warranties, and we are not liable for any damages arising from the use of the service.',
      'tavri vpn may suspend or terminate access for any misuse or violation of these terms.',
    ],
    agreement:
      'i agree to the user consent policy and acknowledge that i have read and understood it.',
    continueButton: 'continue',
  },
  /** Sign-in screen. */
  signIn: {
    title: 'sign in',
    emailHint: 'enter email',
    passwordHint: 'enter password',
    forgotPasswordLink: 'forgot password?',
    submit: 'sign in',
    noAccountPrompt: "don't have an account? ",
    signUpLink: 'sign up',
  },
  /** Validation messages of the three account screens (shown under the title "validation error"). */
  validation: {
    emailRequired: 'email is required',
    invalidEmail: 'please enter a valid email address',
    passwordRequired: 'password is required',
    nameRequired: 'name is required',
    passwordTooShort: 'password must be at least 6 characters long',
  },
  /** Sign-up screen. */
  signUp: {
    title: 'sign up',
    nameHint: 'enter name',
    emailHint: 'enter email',
    passwordHint: 'enter password',
    submit: 'sign up',
    haveAccountPrompt: 'already have an account? ',
    signInLink: 'sign in',
  },
  /** Password-reset screen. */
  forgotPassword: {
    title: 'forgot password',
    emailHint: 'enter email',
    submit: 'submit',
  },
  /**
   * Messages of the authentication controller. Every entry but `guestLinked` is a readable
   * fallback for a refusal without text or for a failure that is not a backend refusal.
   */
  authMessages: {
    guestLinked: 'guest account linked successfully',
    requestFailed: 'request failed. please try again.',
    serverUnreachable: 'unable to reach the server. please check your connection.',
    requestTimedOut: 'the request timed out. please try again.',
    unexpectedResponse: 'the server sent an unexpected response.',
  },
  /** Texts the reference backend sends as "message"; the controllers show them lower-cased. */
  backendMessages: {
    loginSuccessful: 'login successful',
    accountCreated: 'account created successfully',
    resetLinkSent: 'password reset link sent to your email',
    invalidCredentials: 'invalid email or password',
    /** The reference backend's texts as they arrive, lower-cased, with their full stops. */
    loginSuccessfulSentence: 'login successful.',
    accountCreatedSentence: 'account created successfully. please sign in.',
    invalidCredentialsSentence: 'invalid email or password.',
    emailTaken: 'the email has already been taken.',
    passwordTooShortForBackend: 'the password field must be at least 8 characters.',
    resetLinkMaybeSent:
      'if an account exists for this email address, a password reset link has been sent.',
  },
  /** Home screen. `connectedTime` is passed with its capitals, exactly as written here. */
  home: {
    greeting: 'good morning',
    selectConnection: 'select connection',
    connectedTime: 'Connected Time',
    /** Accessible names of the header buttons and of the connect button by tunnel state. */
    openMenu: 'open menu',
    openNotifications: 'open notifications',
    connect: 'connect',
    disconnect: 'disconnect',
    connecting: 'connecting…',
    disconnecting: 'disconnecting…',
  },
  /** Server selection screen. */
  serverSelection: {
    title: 'select connection',
    searchHint: 'search',
    empty: 'no servers found',
    /** Accessible names of the title bar's refresh button and the search field's clear button. */
    refresh: 'refresh',
    clearSearch: 'clear search',
    /** Shown when the refresh button's reload fetched nothing. */
    refreshFailed: 'could not refresh the server list.',
  },
  /** Side menu: rows, then the two buttons at the bottom. */
  drawer: {
    myProfile: 'my profile',
    privacyPolicy: 'privacy policy',
    termsAndConditions: 'terms & conditions',
    settings: 'settings',
    deleteAccount: 'delete account',
    logout: 'logout',
    /** Accessible name of the menu's list of rows. */
    menu: 'menu',
  },
  /** Logout confirmation sheet. */
  logoutSheet: {
    title: 'logout',
    message: 'are you sure you want to log out of your account?',
    confirm: 'logout',
    cancel: 'cancel',
  },
  /** Delete-account confirmation sheet. */
  deleteAccountSheet: {
    title: 'delete account',
    message: 'are you sure you want to delete your account? this action cannot be undone.',
    confirm: 'delete account',
    cancel: 'cancel',
  },
  /** Messages of sign-out and account deletion (shown lower-cased by the notifications). */
  accountMessages: {
    loggedOut: 'logged out successfully',
    sessionExpired: 'session expired. please sign in again.',
    accountDeleted: 'account deleted successfully',
    deleteFailed: 'failed to delete account',
    deleteUnavailable: 'unable to delete account right now',
  },
  /** Account screen. */
  account: {
    title: 'my account',
    sectionLabel: 'account info',
    username: 'username',
    email: 'email',
    accountActive: 'account active',
  },
  /** Settings screen. */
  settings: {
    title: 'settings',
    killSwitch: 'kill switch',
    darkMode: 'dark mode',
    changeProtocol: 'change protocol',
    language: 'language',
  },
  /** Protocol screen, then its three snack-bar texts (shown as written, not lower-cased). */
  protocol: {
    title: 'protocols',
    subtitle: 'choose the connection protocol that best fits your network environment.',
    vlessTitle: 'vless',
    vlessDescription:
      'fast, secure, and lightweight. recommended for general browsing and streaming.',
    hysteriaTitle: 'hysteria',
    hysteriaDescription:
      'aggressive acceleration. best choice for poor or unstable network connections.',
    apply: 'apply protocol',
    disconnectFirst: 'please disconnect the VPN before changing the protocol.',
    applied: 'protocol applied successfully.',
    applyFailed: 'failed to change protocol.',
  },
  /** Language selection sheet. */
  languageSheet: {
    title: 'select language',
    empty: 'no languages found',
  },
  /** Backend language names, lower-cased: the sheet passes `name.toLowerCase()`. */
  languageNames: {
    english: 'english',
    chinese: 'chinese',
  },
  /** Notifications screen: title bar, heading, empty view. */
  notifications: {
    markAllAsRead: 'mark all as read',
    title: 'notifications',
    emptyTitle: "you're all caught up!",
    emptyMessage: 'no new notifications right now.',
    /** In place of the empty view when the list could not be loaded, with its retry button. */
    loadFailed: 'notifications could not be loaded.',
    retry: 'try again',
    /** Accessible names of a card's unread dot and of the delete button a swipe reveals. */
    unread: 'unread',
    dismiss: 'dismiss',
  },
  /** The snack bars of the connection: why an attempt ended without a tunnel, a silent engine. */
  connection: {
    serverRefused: 'the server refused the connection.',
    serverUnreachable: 'no connection to the server.',
    engineDidNotStart: 'the vpn engine did not start.',
    engineNotAnswering: 'the vpn engine is not answering.',
  },
  // ---- features ----
  diagnostics: {
    row: 'report a problem',
    title: 'problem report',
    intro:
      'tokens, passwords, ids and e-mail addresses are removed from this report before it leaves the app.',
    appVersion: 'app version',
    engine: 'engine',
    platform: 'platform',
    tunnelState: 'tunnel state',
    logLines: 'recent log lines',
    copy: 'copy',
    share: 'share',
    copied: 'report copied to the clipboard.',
    shared: 'report shared.',
    downloaded: 'report saved as a text file.',
    failed: 'the report could not be sent.',
  },
  tunnelStates: {
    connected: 'connected',
    connecting: 'connecting',
    disconnected: 'disconnected',
    disconnecting: 'disconnecting',
  },
  splitTunnel: {
    row: 'split tunnelling',
    intro: 'apps switched on here bypass the vpn and use your network directly.',
    search: 'search apps',
    nextConnect: 'changes apply the next time you connect.',
    empty: 'no apps found',
    failed: 'the list of apps could not be read.',
    bypassing: 'apps bypassing the vpn',
  },
  killSwitch: {
    description:
      'blocks all traffic while the vpn reconnects, so nothing leaves your device unprotected.',
    offerLabel: 'vpn settings',
    offer:
      'for protection even when the app is closed, turn on "always-on vpn" and "block connections without vpn" in the system\'s vpn settings.',
    notNow: 'not now',
    open: 'open vpn settings',
  },
  traffic: {
    panel: 'live traffic',
    download: 'download',
    upload: 'upload',
    session: 'this session',
    chart: 'speed over the last minute: download peak {{down}}, upload peak {{up}}.',
    state: 'tunnel status',
  },
  latency: {
    unreachable: 'unreachable',
    good: 'good',
    fair: 'fair',
    poor: 'poor',
    fastest: 'fastest',
    measuring: 'measuring…',
    noAnswer: 'no answer yet',
    sortBy: 'sort by',
    byName: 'name',
    byLatency: 'latency',
  },
  favourites: {
    favourites: 'favourites',
    recent: 'recent',
    all: 'all locations',
    unavailable: 'unavailable',
    gone: 'no longer offered',
    add: 'add to favourites',
    remove: 'remove from favourites',
  },
} as const;

/** Every string found in a (possibly nested) readonly structure of keys. */
type KeysIn<T> = T extends string
  ? T
  : T extends readonly (infer E)[]
    ? KeysIn<E>
    : { [K in keyof T]: KeysIn<T[K]> }[keyof T];

/** A key that the language files are known to hold. */
export type TranslationKey = KeysIn<typeof translationKeys>;

function collectKeys(node: unknown, into: Set<string>): void {
  if (typeof node === 'string') {
    into.add(node);
  } else if (node !== null && typeof node === 'object') {
    for (const child of Object.values(node)) collectKeys(child, into);
  }
}

/** All keys, each once, in the order of first appearance above. */
export const allTranslationKeys: readonly TranslationKey[] = (() => {
  const keys = new Set<string>();
  collectKeys(translationKeys, keys);
  return [...keys] as TranslationKey[];
})();
