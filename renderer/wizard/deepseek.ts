// DeepSeek facts the setup page shows and checks: set here for the build, in one place.

/** The DeepSeek console page where API keys are created. */
export const DEEPSEEK_CONSOLE_URL = 'https://platform.deepseek.com/api_keys';
/** Every DeepSeek API key begins with this. */
export const DEEPSEEK_KEY_PREFIX = 'sk-';
