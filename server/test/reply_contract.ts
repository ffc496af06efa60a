// Every reply of a documented operation that the suite receives is checked against the OpenAPI document the
// server serves (through inject, and over the network from servers run as processes): its status must be listed, its content type among that status's, and a JSON body must match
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

interface Contract {
  operations: Operation[];
  components: OpenAPIV3.ComponentsObject;
  validators: Map<string, Validator>;
}

const contractOf = (document: OpenAPIV3.Document): Contract => ({
  operations: operationsOf(document),
  components: document.components ?? {},
  validators: new Map(),
});

/** A reply as received: `body` is its text, or null when it was left unread (compressed or streamed). */
interface Received {
  method: string;
  path: string;
  status: number;
  contentType: string;
  body: string | null;
}

function check(contract: Contract, { method, path, status, contentType, body }: Received): void {
  const op = contract.operations.find((o) => o.method === method && o.pattern.test(path));
  if (!op) return;
  const where = `${method} ${path} (${op.path})`;
  const documented = responseFor(op.responses, status);
  if (!documented) {
    found.push(`${where} answered ${status}, which the document does not list`);
    return;
  }
  const type = contentType.split(';')[0].trim();
  const content = documented.response.content ?? {};
  if (Object.keys(content).length === 0) {
    if (body) found.push(`${where} answered ${status} with a ${type} body where the document has none`);
    return;
  }
  if (!(type in content)) {
    found.push(
      `${where} answered ${status} as ${type || 'no type'}; the document says ${Object.keys(content).join(', ')}`,
    );
    return;
  }
  if (body === null || type !== 'application/json') return;
  const id = `${op.method} ${op.path} ${documented.key}`;
  let validator = contract.validators.get(id);
  if (!validator) {
    validator = new OpenAPIResponseValidator({
      responses: { [documented.key]: { description: '', content: { [type]: content[type] } } } as never,
      components: contract.components,
    });
    contract.validators.set(id, validator);
  }
  const problem = validator.validateResponse(documented.key, JSON.parse(body) as unknown);
  if (problem)
    found.push(
      `${where} answered ${status} with a body the document does not describe: ${JSON.stringify(problem.errors)}`,
    );
}

/** Checks every reply `app` sends against the document `app` serves. Call before the app is ready. */
export function checkRepliesAgainstDocument(app: FastifyInstance): void {
  let contract: Contract | null = null;
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.schema?.hide) return payload;
    contract ??= contractOf(app.swagger() as OpenAPIV3.Document);
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    check(contract, {
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      contentType: String(reply.getHeader('content-type') ?? ''),
      // A compressed or streamed body is left unread; its status and type are checked.
      body: reply.getHeader('content-encoding') ? null : text,
    });
    return payload;
  });
}

/** The document each server (by origin) serves, read once, for the replies of servers run as processes. */
const served = new Map<string, Promise<Contract>>();

/**
 * Checks a reply received over the network from a server run as its own process (`body` its text, as fetch
 * decoded it) against the document that server serves at /docs/openapi.json.
 */
export async function checkFetchedReply(method: string, url: string, reply: Response, body: string): Promise<void> {
  const { origin, pathname } = new URL(url);
  let contract = served.get(origin);
  if (!contract) {
    contract = fetch(`${origin}/docs/openapi.json`).then(async (r) =>
      contractOf((await r.json()) as OpenAPIV3.Document),
    );
    served.set(origin, contract);
  }
  check(await contract, {
    method,
    path: pathname,
    status: reply.status,
    contentType: reply.headers.get('content-type') ?? '',
    body,
  });
}
