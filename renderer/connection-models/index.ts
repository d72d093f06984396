export { SERVER_AUTHORIZATION_STATES, serverAuthorizationLabel, serverAuthorizationTooltip } from './server-authorization';
export type { ServerAuthorization, ServerAuthorizationState } from './server-authorization';
export { applyConnectionTlsFileSelection, connectionProxyValidationError, connectionProxyWarnings, connectionTlsFileTokens, connectionTlsIsInsecure, emptyConnectionProxySettings, emptyConnectionTlsSettings, isLocalProxyHost, isProductionLikeProfile, shortUri, toConnectionProxyRequest, toConnectionTlsRequest } from './transport-settings';
export type { ConnectionProxyOptions, ConnectionProxySettings, ConnectionTlsRequest, ConnectionTlsSettings, TlsFileHandle, TlsFileKind } from './transport-settings';
