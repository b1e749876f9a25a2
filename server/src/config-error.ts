/** A setting or the data folder that keeps the service from starting, in one line a person can act on. */
export class ConfigError extends Error {}
