/** The two databases the service runs on; migrations and statements differ by it. */
export type Dialect = 'sqlite' | 'postgres';
