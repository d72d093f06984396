// The one table of what Tarnell says about connection profiles: the portable records that leave and enter
// through a profile file (checked by the engine) and the saved profiles a window edits (checked by the window).

export const PROFILE_MESSAGES = Object.freeze({
  // Portable records of a profile file
  uriRequired: 'Connection profiles require a MongoDB connection string.',
  uriInvalid: 'Connection profiles require a valid MongoDB connection string.',
  uriHasCredentials: 'Connection profile exports cannot contain credentials or secret query parameters.',
  uriHasTlsFiles: 'Connection profile exports cannot contain local TLS file paths.',
  uriHasProxy: 'Connection profile exports cannot contain proxy endpoints or credentials.',
  entryNotObject: 'Connection profile entries must be objects.',
  aliasLength: 'Connection profile aliases must contain 1 to 80 characters.',
  accessMode: 'Connection profiles must declare read-only or read-write access.',
  insecureWithoutTls: 'An insecure TLS marker requires TLS configuration.',
  proxyWarningWithoutProxy: 'Proxy warning markers require proxy configuration.',
  tooMany: 'Connection profile exports are limited to 50 profiles.',
  duplicate: 'Connection profile exports cannot contain duplicate profiles.',
  notList: 'Connection profiles must be sent as a list.',
  // Saved profiles a window refreshes or edits
  unavailable: 'This connection profile is no longer available.',
  nameLength: 'Connection profile names must contain 1 to 80 characters.',
  editAccessMode: 'Connection profiles must use read-only or read-write access.',
  editNotSaved: 'The edited profile could not be saved to local storage.',
} as const);
