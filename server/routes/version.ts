// GET /api_cv/versao.json: the latest app version, from the settings.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

export const VERSION_PATH = '/api_cv/versao.json';

export function registerVersionRoutes(app: FastifyInstance, settings: Pick<Settings, 'LATEST_VERSION' | 'UPDATE_LINK'>): void {
  const body = { version: settings.LATEST_VERSION, link_atualizacao: settings.UPDATE_LINK };
  // The answer's shape doubles as its serializer.
  const schema = {
    response: {
      200: {
        type: 'object',
        properties: { version: { type: 'string' }, link_atualizacao: { type: ['string', 'null'] } },
        required: ['version', 'link_atualizacao'],
      },
    },
  };
  app.get(VERSION_PATH, { schema }, async (_request, reply) => reply.header('cache-control', 'no-store').send(body));
}
