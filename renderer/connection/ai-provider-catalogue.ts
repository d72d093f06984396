// What the connection card's AI fields need beyond the AI settings store: the provider test's state and the
// texts shown until the provider test reaches the engine.

export type LlmTestState =
  | { status: 'testing' }
  | { status: 'ready'; result: { message: string } }
  | { status: 'error'; message: string };

/** The placeholder of the custom endpoint field. */
export const OPENAI_API_BASE_URL = 'https://api.openai.com/v1';
export const AI_TEST_UNAVAILABLE = 'AI provider tests are not available in this build yet.';
