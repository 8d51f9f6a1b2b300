// Codes of host failures whose message is the host's own complete sentence for the user, naming what went wrong
// and what the user can do: the page shows such a message as it is.

export const COMPONENTS_NOT_INSTALLED = 'COMPONENTS_NOT_INSTALLED';
export const COMPONENT_PACKAGE_REFUSED = 'COMPONENT_PACKAGE_REFUSED';
export const COMPONENT_INSTALLATION_RUNNING = 'COMPONENT_INSTALLATION_RUNNING';
export const PACKAGE_DIALOG_FAILED = 'PACKAGE_DIALOG_FAILED';
export const PROXY_UNREACHABLE = 'PROXY_UNREACHABLE';
export const PROXY_AUTH_REQUIRED = 'PROXY_AUTH_REQUIRED';
export const PROXY_REFUSED = 'PROXY_REFUSED';
export const NETWORK_SETTING_INVALID = 'NETWORK_SETTING_INVALID';
/** Start at login could not be set: the entry that failed and why, or that this host cannot set it. */
export const LOGIN_ITEM_FAILED = 'LOGIN_ITEM_FAILED';
/** The system offers no file dialog to the local web host: which program to install. */
export const NO_FILE_DIALOG = 'NO_FILE_DIALOG';
export const DIAGNOSTICS_NOT_WRITTEN = 'DIAGNOSTICS_NOT_WRITTEN';

export const HOST_SENTENCE_CODES: ReadonlySet<string> = new Set([
  COMPONENTS_NOT_INSTALLED,
  COMPONENT_PACKAGE_REFUSED,
  COMPONENT_INSTALLATION_RUNNING,
  PACKAGE_DIALOG_FAILED,
  PROXY_UNREACHABLE,
  PROXY_AUTH_REQUIRED,
  PROXY_REFUSED,
  NETWORK_SETTING_INVALID,
  LOGIN_ITEM_FAILED,
  NO_FILE_DIALOG,
  DIAGNOSTICS_NOT_WRITTEN,
]);
