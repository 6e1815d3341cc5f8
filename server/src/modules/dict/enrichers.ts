import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface DictEntry {
  id: number;
  name: string;
  code: string;
  note: string;
  cover: string;
}

/**
 * Areas whose dictionary answers depend on the request (a growth-log category's
 * cover is the person's newest picture in it) register an enricher by code.
 */
export type DictEnricher = (
  app: FastifyInstance,
  request: FastifyRequest,
  entries: DictEntry[],
  query: Record<string, unknown>,
) => Promise<DictEntry[]>;

const enrichers = new Map<string, DictEnricher>();

export function registerDictEnricher(code: string, enrich: DictEnricher): void {
  enrichers.set(code, enrich);
}

export const enricherOf = (code: string): DictEnricher | undefined => enrichers.get(code);
