import { Type, type TSchema } from 'typebox';

/** The reply envelope around `data`; a refusal carries its text as `data` instead. */
export const envelopeOf = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), data: Type.Union([data, Type.String()]), msg: Type.String() });

/** A page of a list: its items and how many there are in all. */
export const pageOf = <T extends TSchema>(item: T) => Type.Object({ list: Type.Array(item), total: Type.Integer() });

/** The query of a paged list: `page` from 1, `page_size` up to the cap. */
export const pageQuery = (defaultSize: number, maxSize = 50) => ({
  user_id: Type.Optional(Type.Integer()),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  page_size: Type.Integer({ minimum: 1, maximum: maxSize, default: defaultSize }),
});
