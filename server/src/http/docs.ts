// The OpenAPI document of every call, generated from the contract's schemas
// (each contract route carries its own), and a readable page over it.
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { endpoints, imGatewayDocument, type Endpoint, type EndpointPath } from '../../../contract/index.js'

export const DOCS_PREFIX = '/api/docs'

/** Where calls live (as opposed to files, map tiles, pages and this documentation). */
export function isCallUrl(url: string): boolean {
  if (url === DOCS_PREFIX || url.startsWith(`${DOCS_PREFIX}/`)) return false
  return url.startsWith('/api/') || url.startsWith('/aliyun/') || url.startsWith('/geo/v1/')
}

/** Must run before any route is registered: the document is collected route by route. */
export async function installDocs(app: FastifyInstance, opts: { version: string; serverUrl: string }): Promise<void> {
  // The page and the document are public, like the calls they describe.
  app.addHook('onRoute', (route) => {
    if (route.url === DOCS_PREFIX || route.url.startsWith(`${DOCS_PREFIX}/`)) {
      route.config = { ...route.config, auth: 'none' }
    }
  })
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavio API',
        version: opts.version,
        description:
          'Every call of the app. Replies are the envelope {code, msg, data} with HTTP 200: 2000 ok, 6002 no or unknown ' +
          'token, 6003 token ended, 1003 gone, 5000 upload refused, 1001 any other refusal, 0 unexpected. The token ' +
          'goes in the `token` header. /geo answers in a map service’s own shape instead. The chat gateway ' +
          '(socket.io at /im) is listed under `x-im-gateway`: its handshake, its requests with their acknowledgements ' +
          'and what it pushes.',
      },
      // an extension key, which the document's type does not name
      ...({ 'x-im-gateway': imGatewayDocument() } as Record<string, unknown>),
      servers: [{ url: opts.serverUrl }],
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token' } } },
    },
    // Only the calls: the app's files, uploads and these pages are no part of it. A call
    // registered around the contract still shows (without an operationId), so a test sees it.
    transform: ({ schema, url, route }) => {
      const contract = route.config?.contract as EndpointPath | undefined
      if (!contract) return { schema: { ...schema, hide: !isCallUrl(url) }, url }
      const entry = endpoints[contract] as Endpoint
      const security = entry.auth === 'required' ? [{ token: [] }] : entry.auth === 'optional' ? [{}, { token: [] }] : []
      // The route leaves a multipart body to the multipart parser; the document still shows it.
      const body = entry.multipart ? { body: Type.Object({ [entry.multipart]: Type.String({ format: 'binary' }) }) } : {}
      return { schema: { ...schema, ...body, operationId: contract, security } as typeof schema, url }
    },
  })
  await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, uiConfig: { docExpansion: 'list', deepLinking: true } })
}
