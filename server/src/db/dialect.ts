/** The two databases the server runs on; migrations and a few statements differ between them. */
export type Dialect = 'sqlite' | 'postgres';
