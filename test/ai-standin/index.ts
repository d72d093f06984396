export { AI_STANDIN_PROTOCOLS, DEFAULT_STANDIN_MODELS, closedLoopbackPort, startAiStandin } from './server';
export type { AiStandin, AiStandinOptions, AiStandinProtocol, RecordedRequest, StandinReply } from './server';
