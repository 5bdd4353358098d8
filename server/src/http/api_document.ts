// The hospital API as a published contract: an OpenAPI 3.1 document made
// from the routes' own request schemas, with their replies and statuses, at
// "/api/openapi.json", and a page to read it beside it. A hospital that runs
// its own server implements this document; `npm run conformance` checks it.
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { REPLY_SCHEMAS, replyRef } from './reply_schemas';

/**
 * Builds one API description, served as JSON and as a page, from two sources: the request schemas
 * the routes carry and a table of operations, which adds wording, token use and replies. Small
 * helpers make the reply entries, and several operations share the common ones. At registration
 * the swagger plugin is given a transform that looks each route up in the table by method and
 * path: a match is enriched, a miss is hidden. The page and the JSON route both draw on that
 * plugin, so it has to be registered before them.
 */
export const API_DOCUMENT_PATH = '/api/openapi.json';
/** The readable page, served with its scripts and styles from this server (it works offline). */
export const API_PAGE_PREFIX = '/api/docs';

/**
 * One status's entry before it takes OpenAPI's shape: the transform keeps `description` at the top
 * and moves `schema` under "application/json".
 */
type Reply = { description: string; schema: { [key: string]: unknown } };

/**
 * `name` is a plain string, so the compiler does not catch a misspelt one; it has to name one of
 * the reply schemas registered under `components`.
 */
const json = (name: string, description: string): Reply => ({
  description,
  schema: replyRef(name),
});
/**
 * The array is written inline around the reference, so a list reply needs no named schema of its
 * own.
 */
const list = (name: string, description: string): Reply => ({
  description,
  schema: { type: 'array', items: replyRef(name) },
});
/**
 * Every refusal shares the one 'Error' body, so operations differ only in the wording of the
 * status.
 */
const refused = (description: string): Reply => json('Error', description);

/**
 * Shared by the GET calls with parameters; the run upload words its own 400, which also covers a
 * `time` the account cannot report.
 */
const MALFORMED = refused(
  'A parameter is malformed; the message names it. The tablet never sends such a request.',
);
/**
 * Belongs with `token: true`: each operation that carries the token lists this as its 401, and
 * sign-in, which has none, does not.
 */
const NO_TOKEN = refused(
  'The "token" header is missing, unknown or expired. The tablet then forgets its token ' +
    'and shows its sign-in page.',
);
/**
 * For paths with `:uid` where this is the sole reason for a 403. The run upload has a second
 * reason, the catalogue, and so spells out its own.
 */
const NOT_OWN = refused("The path's `uid` is not the account of the token.");
const BUSY = refused(
  'The server is busy (too many connections, the database locked, or the server stopping). ' +
    'Carries "retry-after".',
);

type Operation = {
  summary: string;
  description: string;
  /** Whether the call carries the sign-in token. */
  token: boolean;
  /**
   * Keyed by HTTP status. Integer keys enumerate in ascending order, so the document lists 200
   * before 400 whatever order they are written in.
   */
  replies: Record<number, Reply>;
};

/**
 * Appended to a description, so the text before it must end in a space. The run upload leaves it
 * out, because there the tablet accepts any 2xx status.
 */
const ONLY_200 = 'The tablet uses a reply only with status 200; any other is a failure.';

/** The calls the tablet makes, by Fastify's method and route. */
const OPERATIONS: Record<string, Operation> = {
  'POST /api/account/signin': {
    summary: 'Sign in',
    description:
      'Checks the account name and password the patient typed and gives a token. A ' +
      'refusal is a 200 reply too, with `code` 2, -1, 3 or 4 and a null token. ' +
      ONLY_200,
    token: false,
    replies: {
      200: json('User', 'Signed in (`code` 0) or refused (`code` 2, -1, 3 or 4).'),
      400: refused('The body is not {"account": text, "password": text}.'),
      503: BUSY,
    },
  },
  'GET /api/account/': {
    summary: "The token's account",
    description:
      'The account record, fetched right after signing in and kept on the tablet: its ' +
      'details, opened categories and time limits. ' +
      ONLY_200,
    token: true,
    replies: {
      200: json('Account', 'The account.'),
      401: NO_TOKEN,
      403: refused('Outside the treatment period: `code` 3 when it has ended, 4 when not begun.'),
      503: BUSY,
    },
  },
  'GET /api/train/list/:uid': {
    summary: 'The training catalogue of the account',
    description:
      'Every training the account is given, in the order the tablet lists them within ' +
      'their categories. ' +
      ONLY_200,
    token: true,
    replies: {
      200: list('Train', 'The trainings; an empty list when there are none.'),
      400: MALFORMED,
      401: NO_TOKEN,
      403: NOT_OWN,
      503: BUSY,
    },
  },
  'GET /api/train/stats/daytime/:uid': {
    summary: 'Training time of today',
    description:
      "Today's finished runs and the seconds trained, on the hospital's clock. The tablet " +
      'asks each time a training opens, to set its time limit. ' +
      ONLY_200,
    token: true,
    replies: {
      200: json('TrainDayTime', "Today's training time."),
      400: MALFORMED,
      401: NO_TOKEN,
      403: NOT_OWN,
      503: BUSY,
    },
  },
  'GET /api/train/calendar': {
    summary: 'Training calendar of a month',
    description:
      "One record per day of the month, from the 1st to the last, in order, on the hospital's " +
      'clock: the tablet lays them out by their place in the list. ' +
      ONLY_200,
    token: true,
    replies: {
      200: list('TrainRecord', 'The days of the month, in order.'),
      400: MALFORMED,
      401: NO_TOKEN,
      503: BUSY,
    },
  },
  'POST /api/train/:gid/:uid': {
    summary: 'Start or end upload of a training run',
    description:
      'Sent without `sid` when a training opens (the start: the reply gives the run its ' +
      "`sid`) and with that `sid` when it closes (the end: the run lasted from the start's " +
      '`time` to this `time`). Sending the same start or end again changes nothing and ' +
      'gives the same run. No body. The tablet reads the reply of any 2xx status.',
    token: true,
    replies: {
      200: json('TrainUpload', 'The run, started or ended.'),
      400: refused('A parameter is malformed, or `time` is no time this account can report.'),
      401: NO_TOKEN,
      403: refused(
        "The path's `uid` is not the account of the token, or the training is not in the " +
          "account's catalogue.",
      ),
      404: refused('No such training (start) or no such run of this account (end).'),
      409: refused('The run belongs to another training.'),
      503: BUSY,
    },
  },
};

/**
 * OpenAPI descriptions are Markdown: the empty entries become the blank lines that part the
 * paragraphs, while pieces joined with `+` stay within one.
 */
const DOCUMENT_DESCRIPTION = [
  "The calls the 澄瞳 tablet app makes to its hospital's server. A hospital that runs its " +
    'own server answers them as described here; `npm run conformance -- <address> ' +
    "--account A --password P` checks a server against the app's own records.",
  '',
  'Every call is sent to the server\'s address followed by "/api/", with the headers ' +
    '"content-type: application/json", "token" (the sign-in token, empty before signing in) ' +
    'and "user-agent" ("kelvo_pad version 1.0.0 build 1 platform Android" or "… platform iPad").',
  '',
  'The tablet reads replies strictly. Every field listed is sent, null where there is ' +
    'nothing to say, and no other. An integer is written without fraction or exponent (7, ' +
    'never 7.0, 7e0 or "7"); a text is a JSON string, never a number. A value of the wrong ' +
    'kind makes the tablet throw the whole reply away. Times written as text are ' +
    '"YYYY-MM-DD HH:mm:ss" on the hospital\'s clock, whose days "today" and the calendar follow.',
].join('\n');

/** Registers the document and its page; before the routes, which it collects as they are added. */
export async function addApiDocument(app: FastifyInstance): Promise<void> {
  // Awaited so that the plugin is loaded, with `app.swagger` and its route hook in place, before
  // anything below or any later route is added.
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '澄瞳视觉训练系统: hospital API',
        version: '1.0.0',
        description: DOCUMENT_DESCRIPTION,
      },
      components: {
        schemas: REPLY_SCHEMAS,
        securitySchemes: {
          token: {
            type: 'apiKey',
            in: 'header',
            name: 'token',
            description: 'The token of the sign-in reply.',
          },
        },
      },
    },
    // Only the calls the tablet makes, with their replies. The replies are
    // described here and never attached to the routes: a response schema
    // would re-serialize what the routes send.
    transform: ({ schema, url, route }) => {
      // The key must match the registered path exactly, parameter names and final slash included.
      // "GET" with "/api/train/list/:uid" finds its entry; were the route's parameter renamed to
      // `:id`, the call would drop out of the document without an error.
      const operation = OPERATIONS[`${String(route.method)} ${url}`];
      // A route is left out unless the table names it, so a new tablet call needs an entry there
      // to appear. Spreading also copes with a route that has no schema.
      if (!operation) return { schema: { ...schema, hide: true }, url };
      // Turns 200 → { description, schema } into "200" → { description, content }, building new
      // objects so that the shared replies stay unchanged.
      const response = Object.fromEntries(
        Object.entries(operation.replies).map(([status, reply]) => [
          status,
          {
            description: reply.description,
            content: { 'application/json': { schema: reply.schema } },
          },
        ]),
      );
      // The route's own schema comes first, so its params, query and body are kept while the
      // table's fields win over any of the same name. An empty `security` list marks a call that
      // needs no token; otherwise `token` refers to the scheme declared above.
      return {
        schema: {
          ...schema,
          summary: operation.summary,
          description: operation.description,
          security: operation.token ? [{ token: [] }] : [],
          response,
        },
        url,
      };
    },
  });
  await app.register(fastifySwaggerUi, {
    routePrefix: API_PAGE_PREFIX,
    theme: { title: '澄瞳视觉训练系统: hospital API' },
    // Without the top bar, whose logo carries an inline style and whose box loads other documents.
    uiConfig: { layout: 'BaseLayout', docExpansion: 'list', defaultModelsExpandDepth: 0 },
  });
  // The document is asked for on each request rather than here, since the routes it describes are
  // added only after this function has run.
  app.get(API_DOCUMENT_PATH, { schema: { hide: true } }, (_request, reply) =>
    reply.send(app.swagger()),
  );
}
