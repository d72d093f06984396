// What the connection card's AI fields show beyond the AI settings store.

/** The placeholder of the custom endpoint field. */
export const OPENAI_API_BASE_URL = 'https://api.openai.com/v1';
