// Every reply of a documented operation that the suite receives is checked against the OpenAPI document the
// server serves: its status must be listed, its content type among that status's, and a JSON body must match
// the schema. What does not is kept and fails the test that received it (the afterEach in contract_setup.ts),
// so an undocumented reply cannot be added without the document saying so.
import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import type { OpenAPIV3 } from 'openapi-types';

// The package is CommonJS with its class as `default`; required, it is the same under tsx and vitest.
const { default: OpenAPIResponseValidator } = createRequire(import.meta.url)(
  'openapi-response-validator',
) as typeof import('openapi-response-validator');
type Validator = InstanceType<typeof OpenAPIResponseValidator>;

const found: string[] = [];

/** The replies that broke the document since the last call, as sentences; the list is emptied. */
export function takeUndocumentedReplies(): string[] {
  return found.splice(0, found.length);
}

interface Operation {
  pattern: RegExp;
  method: string;
  path: string;
  responses: OpenAPIV3.ResponsesObject;
}

function operationsOf(document: OpenAPIV3.Document): Operation[] {
  const out: Operation[] = [];
  for (const [path, item] of Object.entries(document.paths)) {
    const pattern = new RegExp(`^${path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^}]+\}/g, '[^/]+')}$`);
    for (const method of ['get', 'post', 'put', 'patch', 'delete'] as const) {
      const op = item?.[method];
      if (op) out.push({ pattern, method: method.toUpperCase(), path, responses: op.responses });
    }
  }
  return out;
}

/** The documented response for a status: its own entry, else its class ("4XX"), else the default. */
function responseFor(responses: OpenAPIV3.ResponsesObject, status: number) {
  const key = [String(status), `${String(status)[0]}XX`, 'default'].find((k) => k in responses);
  return key === undefined ? undefined : { key, response: responses[key] as OpenAPIV3.ResponseObject };
}

/** Checks every reply `app` sends against the document `app` serves. Call before the app is ready. */
export function checkRepliesAgainstDocument(app: FastifyInstance): void {
  let operations: Operation[] | null = null;
  let components: OpenAPIV3.ComponentsObject = {};
  const validators = new Map<string, Validator>();

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.schema?.hide) return payload;
    if (operations === null) {
      const document = app.swagger() as OpenAPIV3.Document;
      operations = operationsOf(document);
      components = document.components ?? {};
    }
    const path = request.url.split('?')[0];
    const op = operations.find((o) => o.method === request.method && o.pattern.test(path));
    if (!op) return payload;
    const where = `${request.method} ${path} (${op.path})`;
    const status = reply.statusCode;
    const documented = responseFor(op.responses, status);
    if (!documented) {
      found.push(`${where} answered ${status}, which the document does not list`);
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '')
      .split(';')[0]
      .trim();
    const content = documented.response.content ?? {};
    const body = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    if (Object.keys(content).length === 0) {
      if (body) found.push(`${where} answered ${status} with a ${type} body where the document has none`);
      return payload;
    }
    if (!(type in content)) {
      found.push(
        `${where} answered ${status} as ${type || 'no type'}; the document says ${Object.keys(content).join(', ')}`,
      );
      return payload;
    }
    // A compressed or streamed body is left unread; its status and type were checked.
    if (body === null || reply.getHeader('content-encoding') || type !== 'application/json') return payload;
    const id = `${op.method} ${op.path} ${documented.key}`;
    let validator = validators.get(id);
    if (!validator) {
      validator = new OpenAPIResponseValidator({
        responses: { [documented.key]: { description: '', content: { [type]: content[type] } } } as never,
        components: components,
      });
      validators.set(id, validator);
    }
    const problem = validator.validateResponse(documented.key, JSON.parse(body) as unknown);
    if (problem)
      found.push(
        `${where} answered ${status} with a body the document does not describe: ${JSON.stringify(problem.errors)}`,
      );
    return payload;
  });
}
