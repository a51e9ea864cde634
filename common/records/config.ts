// What the setup wizard and the chat page read of the configuration and the personas.

/** A persona as pages see it (without its prompt). */
export interface PersonaSummary {
  id: string;
  name: string;
  icon: string;
  desc: string;
}

export interface ConfigSummary {
  /** Both say whether the API key is set. */
  hasKey: boolean;
  configured: boolean;
  /** The current persona id. */
  persona: string;
  personas: PersonaSummary[];
}

export interface GatewayStatus {
  running: boolean;
  configured: boolean;
}

/** The material categories with their counts. */
export interface MaterialCategory {
  key: string;
  label: string;
  count: number;
}
