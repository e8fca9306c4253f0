// Schema pieces every route module builds on. A `title` names the field in the Chinese refusal
// text the error handler writes (see validation.ts); fields without one get the generic text.
// A route module reads its values only through its schemas:
//
//   const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
//   app.put('/x', { config: { auth: true }, schema: { body: Type.Object({ user_id: SelfId, id: Id('货源') }),
//     response: replies(Type.Object({ id: Type.Integer() })) } }, async (req) => ok({ id: req.body.id }));
//
// JSON bodies are read exactly as sent (true is no id); query strings turn text into numbers.
import { Type, type Static, type TSchema } from 'typebox';
import { LINES_PATTERN, TEXT_PATTERN } from '../lib/text.ts';

export { Type, type Static };

// Every text a user writes goes through `Text` or `Lines`: no control characters, bidi
// overrides, BOM, lone surrogates or noncharacters, and not invisible characters alone. A
// refused one answers "<title>格式不正确", so each field a user fills in has its title.

/** A database id as a client names it. */
export const Id = (title?: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...(title ? { title } : {}) });

/** The caller's own id, optional; the token check compares it with the session's user. */
export const SelfId = Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }));

/** The same id in a query string, where the app sends it as text. */
export const SelfIdText = Type.Optional(Type.String({ maxLength: 20 }));

/** A one-line text of at most `max` characters. */
export const Text = (max: number, title?: string) => Type.String({ maxLength: max, pattern: TEXT_PATTERN, ...(title ? { title } : {}) });

/** A text that may run over several lines (line feeds allowed). */
export const Lines = (max: number, title?: string) => Type.String({ maxLength: max, pattern: LINES_PATTERN, ...(title ? { title } : {}) });

/** A yuan amount: a number, or the text of one as older forms send it; the rules that use it read it. */
export const Yuan = (title: string) => Type.Optional(Type.Union([Type.Number(), Text(32), Type.Null()], { title }));

/** No paged list answers more than this many records at once, whatever page size is asked for. */
export const MAX_PAGE_SIZE = 50;

/**
 * The page counter and page size in a paged list's query string, every list's one form: `size`
 * when none is asked. Sizes up to `accepted` pass (the older lists took up to 1000 and answered
 * with fewer); `pageOf` caps them. Read the page only through `pageOf`.
 */
export const PageQuery = (size: number, accepted: number = MAX_PAGE_SIZE) => ({
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' }),
  page_size: Type.Integer({ minimum: 1, maximum: accepted, default: size, title: '每页数量' }),
});

/** The page a paged list reads (`db/paging.ts`): the asked size, capped. */
export const pageOf = (q: { page: number; page_size: number }): { page: number; pageSize: number } => ({
  page: q.page,
  pageSize: Math.min(q.page_size, MAX_PAGE_SIZE),
});

/** Extra members a stored place may carry (a map search's codes and district record), two levels deep at most. */
const Scalar = Type.Union([Type.String({ maxLength: 8192, pattern: TEXT_PATTERN }), Type.Number(), Type.Boolean(), Type.Null()]);
export const PlaceExtra = Type.Union([Scalar, Type.Array(Scalar, { maxItems: 20 }), Type.Record(Type.String(), Scalar)]);

/**
 * A place as a client sends it. Only its form is read here; whether it has an address and a
 * usable position is the publishing rule's to say, with the place's own name.
 */
export const PlaceInput = (title: string) =>
  Type.Object(
    {
      address: Type.Optional(Type.String({ maxLength: 200, pattern: TEXT_PATTERN, title })),
      name: Type.Optional(Type.String({ maxLength: 200, pattern: TEXT_PATTERN, title })),
      province: Type.Optional(Type.String({ maxLength: 200, pattern: TEXT_PATTERN, title })),
      city: Type.Optional(Type.String({ maxLength: 200, pattern: TEXT_PATTERN, title })),
      county: Type.Optional(Type.String({ maxLength: 200, pattern: TEXT_PATTERN, title })),
      lat: Type.Optional(Scalar),
      lng: Type.Optional(Scalar),
    },
    { additionalProperties: PlaceExtra, maxProperties: 40, title },
  );

/** A stored place in a reply: its own members and whatever extra ones were published with it. */
export const PlaceRecord = Type.Object(
  {
    address: Type.String(),
    lat: Type.Number(),
    lng: Type.Number(),
    name: Type.Optional(Type.String()),
    province: Type.Optional(Type.String()),
    city: Type.Optional(Type.String()),
    county: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

/** Every reply: code 0 is success. Refusals are written by the error handler, past these schemas. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), data, msg: Type.String() });

/** The reply of every paged list. */
export const Page = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Type.Integer() });

/** The response schemas of a route that answers `data` on success. */
export const replies = <T extends TSchema>(data: T) => ({ 200: Envelope(data) });

/** A reply without data. */
export const Nothing = Type.Null();
