// The logger every layer writes to; the composition root decides where its lines go.
export type { Logger } from 'pino';
