// The select parameter of a PostgREST request, turned into a SQL select list:
// columns with aliases, casts and JSON paths; "*"; and embedded resources
// along foreign keys (many-to-one and one-to-one as an object, one-to-many
// and many-to-many through a junction table as an array), with hints,
// !inner, spread (...) and their own filters, order, limit and offset from
// the query string ("rel.col=eq.1", "rel.order=...", "rel.limit=2").
// Names are looked up in the schema cache and quoted; values and JSON keys
// travel as query parameters; a cast names one type of the schema cache (or
// one of SQL's own type names), written quoted. Embeds nest and JSON paths
// run at most MAX_NESTING deep.

import {
  ApiRequestError,
  countParameter,
  EXPOSED_SCHEMA,
  MAX_NESTING,
  notSupported,
  quoteIdent,
  splitTopLevel,
  type ForeignKey,
  type SchemaCache,
  type TableInfo,
} from './postgrest';

/** Builds the AND-ed conditions ('' when none) of filter entries over `table` aliased `alias`. */
export type FilterBuilder = (table: TableInfo, entries: readonly (readonly [string, string])[], params: unknown[], alias: string) => string;
/** Builds an ORDER BY clause ('' when none) over `table` aliased `alias`. */
export type OrderBuilder = (table: TableInfo, order: string | undefined, alias: string) => string;

interface JsonStep {
  readonly arrow: '->' | '->>';
  readonly key: string;
  /** The position in an array, when the step is one ("meta->0"). */
  readonly index: number | null;
}

interface FieldItem {
  readonly kind: 'field';
  readonly alias: string | null;
  readonly column: string;
  readonly path: readonly JsonStep[];
  /** The type to cast to, as the request names it ("text", "int[]", "double precision"). */
  readonly cast: string | null;
}

interface EmbedItem {
  readonly kind: 'embed';
  readonly alias: string | null;
  readonly relation: string;
  readonly hints: readonly string[];
  readonly inner: boolean;
  readonly spread: boolean;
  readonly items: readonly SelectItem[];
}

type SelectItem = { readonly kind: 'star' } | FieldItem | EmbedItem;

const NAME = '[A-Za-z_][A-Za-z0-9_$]*';
const EMBED = new RegExp(`^(?:(${NAME}):)?(\\.\\.\\.)?(${NAME})((?:!${NAME})*)\\((.*)\\)$`, 's');
// A cast is read loosely here (words and spaces) and checked against the types it may name in castSql.
const FIELD = new RegExp(`^(?:(${NAME}):)?(${NAME})((?:->>?(?:"[^"]*"|[^-:>"]+))*)(?:::([A-Za-z_][A-Za-z0-9_$ ]*(?:\\[\\])?))?$`, 's');
const JSON_STEP = /(->>?)("[^"]*"|[^-:>"]+)/g;
const AGGREGATE = new RegExp(`^(?:${NAME}:)?(?:${NAME}\\.)?(?:count|sum|avg|min|max)\\(\\)`);

/** The items of a select list (or of an embed's), split at its top-level commas. */
function splitItems(text: string): string[] {
  return splitTopLevel(text)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function parseError(select: string, detail: string): ApiRequestError {
  return new ApiRequestError(400, 'PGRST100', `failed to parse select parameter (${select})`, detail);
}

const INT4_MAX = 2147483647;

/**
 * SQL's own names of types, which are no names in pg_type ("integer") or
 * mean something else there ("char" is bpchar(1), "bit" is bit(1)), written
 * as SQL writes them.
 */
const SQL_TYPE_NAMES: ReadonlyMap<string, string> = new Map(
  [
    'bigint',
    'bit',
    'bit varying',
    'boolean',
    'char',
    'character',
    'character varying',
    'dec',
    'decimal',
    'double precision',
    'float',
    'int',
    'integer',
    'nchar',
    'national character',
    'national character varying',
    'real',
    'smallint',
    'time with time zone',
    'time without time zone',
    'timestamp with time zone',
    'timestamp without time zone',
  ].map((name) => [name, name]),
);

/** Parses a select parameter into its items; `depth` is how many embeds hold it. */
export function parseSelect(select: string, whole: string = select, depth = 0): SelectItem[] {
  if (depth > MAX_NESTING) throw parseError(whole, `embedded resources nest more than ${MAX_NESTING} levels deep`);
  return splitItems(select).map((item): SelectItem => {
    if (item === '*') return { kind: 'star' };
    if (AGGREGATE.test(item)) throw notSupported(`The aggregate in the select item "${item}"`);
    // Groups 1, 2 and 4 are optional: undefined when absent.
    const embed = EMBED.exec(item) as [string, string | undefined, string | undefined, string, string | undefined, string] | null;
    if (embed) {
      const hints = embed[4] ? embed[4].slice(1).split('!') : [];
      return {
        kind: 'embed',
        alias: embed[1] ?? null,
        spread: embed[2] !== undefined,
        relation: embed[3],
        inner: hints.includes('inner'),
        hints: hints.filter((hint) => hint !== 'inner' && hint !== 'left'),
        items: embed[5].trim() === '' ? [] : parseSelect(embed[5], whole, depth + 1),
      };
    }
    const field = FIELD.exec(item) as [string, string | undefined, string, string | undefined, string | undefined] | null;
    if (field) {
      const path = [...(field[3] ?? '').matchAll(JSON_STEP)].map((step): JsonStep => {
        const key = step[2].startsWith('"') ? step[2].slice(1, -1) : step[2];
        if (key.includes('\0')) throw parseError(whole, `the JSON key in "${item}" holds a NUL character`);
        if (!/^\d+$/.test(key)) return { arrow: step[1] as '->' | '->>', key, index: null };
        const index = Number(key);
        if (index > INT4_MAX) throw parseError(whole, `the array index ${key} in "${item}" is out of range`);
        return { arrow: step[1] as '->' | '->>', key, index };
      });
      if (path.length > MAX_NESTING) throw parseError(whole, `the JSON path in "${item}" has more than ${MAX_NESTING} steps`);
      return { kind: 'field', alias: field[1] ?? null, column: field[2], path, cast: field[4] ?? null };
    }
    throw parseError(whole, `"${item}" is not a column, a JSON path or an embedded resource`);
  });
}

/**
 * The SQL of the type a cast names: one of SQL's own type names, or one
 * name of the schema cache's types, quoted; either maybe with "[]". Type
 * names are folded to lower case, as SQL folds unquoted names. Anything
 * else is 400: PGRST100 for words that are no type name, 42704 (as Postgres
 * answers) for a name no type has.
 */
function castSql(types: ReadonlyMap<string, string>, cast: string, whole: string): string {
  const array = cast.endsWith('[]') ? '[]' : '';
  const name = (array ? cast.slice(0, -2) : cast).trim().replace(/ +/g, ' ').toLowerCase();
  const keyword = SQL_TYPE_NAMES.get(name);
  if (keyword !== undefined) return keyword + array;
  if (!new RegExp(`^${NAME}$`).test(name)) throw parseError(whole, `"${cast}" is not a type name`);
  const type = types.get(name);
  if (type === undefined) throw new ApiRequestError(400, '42704', `type "${name}" does not exist`);
  return type + array;
}

/** The name PostgREST gives a field's value: its alias, else the last JSON key, else the column. */
function fieldName(item: FieldItem): string {
  if (item.alias) return item.alias;
  const last = item.path.at(-1);
  return last ? last.key : item.column;
}

function columnOf(table: TableInfo, alias: string, name: string): string {
  if (!table.columns.has(name)) throw new ApiRequestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return `${alias}.${quoteIdent(name)}`;
}

/** A field as SQL over `alias`: its JSON keys as query parameters, its cast's type checked and quoted. */
function fieldSql(ctx: SelectContext, table: TableInfo, alias: string, item: FieldItem, whole: string): string {
  let sql = columnOf(table, alias, item.column);
  for (const step of item.path) {
    if (step.index !== null) {
      sql += ` ${step.arrow} (${step.index})`;
    } else {
      ctx.params.push(step.key);
      sql += ` ${step.arrow} $${ctx.params.length}::text`;
    }
  }
  if (item.cast) sql = `(${sql})::${castSql(ctx.schema.types, item.cast, whole)}`;
  return sql;
}

/** How an embedded table is reached from the table it is embedded in. */
type Relationship =
  | { readonly kind: 'manyToOne' | 'oneToMany' | 'oneToOne'; readonly key: ForeignKey; readonly fromParent: boolean }
  | { readonly kind: 'manyToMany'; readonly junction: string; readonly toParent: ForeignKey; readonly toTarget: ForeignKey };

function describe(relationship: Relationship): string {
  return relationship.kind === 'manyToMany'
    ? `many-to-many via ${relationship.junction} using ${relationship.toParent.name} and ${relationship.toTarget.name}`
    : `${relationship.kind} using ${relationship.key.name}`;
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((column) => b.includes(column));
}

export interface SelectContext {
  readonly schema: SchemaCache;
  readonly query: URLSearchParams;
  readonly params: unknown[];
  readonly filters: FilterBuilder;
  readonly order: OrderBuilder;
}

/**
 * The relationship an embed takes from `parent` to `target`, as PostgREST
 * finds it: a foreign key either way, or a junction table with a key to
 * each; hints (a key's name, one of its columns, a junction's name) narrow
 * the choice. None is 400 PGRST200; more than one is 300 PGRST201.
 */
function relationshipBetween(schema: SchemaCache, parent: string, target: string, hints: readonly string[]): Relationship {
  const candidates: Relationship[] = [];
  const isUnique = (table: string, columns: readonly string[]) =>
    (schema.uniqueKeys.get(table) ?? []).some((key) => sameColumns(key, columns));
  for (const key of schema.foreignKeys) {
    if (key.table === parent && key.foreignTable === target) candidates.push({ kind: 'manyToOne', key, fromParent: true });
    if (key.table === target && key.foreignTable === parent) {
      candidates.push({ kind: isUnique(target, key.columns) ? 'oneToOne' : 'oneToMany', key, fromParent: false });
    }
  }
  if (candidates.length === 0) {
    for (const toParent of schema.foreignKeys) {
      if (toParent.foreignTable !== parent || toParent.table === parent || toParent.table === target) continue;
      for (const toTarget of schema.foreignKeys) {
        if (toTarget.table === toParent.table && toTarget.foreignTable === target && toTarget !== toParent) {
          candidates.push({ kind: 'manyToMany', junction: toParent.table, toParent, toTarget });
        }
      }
    }
  }
  const matching = candidates.filter((candidate) =>
    hints.every((hint) =>
      candidate.kind === 'manyToMany'
        ? hint === candidate.junction || hint === candidate.toParent.name || hint === candidate.toTarget.name
        : hint === candidate.key.name || candidate.key.columns.includes(hint) || candidate.key.foreignColumns.includes(hint),
    ),
  );
  if (matching.length === 0) {
    throw new ApiRequestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
      hints.length > 0
        ? `Searched for a foreign key relationship between '${parent}' and '${target}' using the hint '${hints.join('!')}' in the schema '${EXPOSED_SCHEMA}', but no matches were found.`
        : null,
      null,
    );
  }
  // A table referring to itself: a column hint names the rows that refer to this one (its "subordinates");
  // the row it refers to is embedded by the column's own name instead.
  if (parent === target && matching.length > 1) {
    const referring = matching.filter((candidate) => candidate.kind !== 'manyToMany' && !candidate.fromParent);
    if (referring.length === 1 && hints.length > 0) return referring[0];
  }
  if (matching.length > 1) {
    throw new ApiRequestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${target}'`,
      matching.map(describe).join('; '),
      `Try changing '${target}' to one of: ${matching.map((m) => `'${target}!${m.kind === 'manyToMany' ? m.junction : m.key.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return matching[0];
}

/** The query string's entries for one embedded resource ("path.col=eq.1" → ["col", "eq.1"]), its filters only. */
function embeddedFilters(query: URLSearchParams, path: string): [string, string][] {
  const entries: [string, string][] = [];
  for (const [key, value] of query) {
    if (!key.startsWith(`${path}.`)) continue;
    const rest = key.slice(path.length + 1);
    if (['order', 'limit', 'offset', 'select'].includes(rest)) continue;
    // Deeper keys belong to an embed inside this one, except logic trees ("not.or").
    if (rest.includes('.') && !/^not\.(or|and)$/.test(rest)) continue;
    entries.push([rest, value]);
  }
  return entries;
}

class SelectBuilder {
  private aliases = 0;
  /** The paths of the embeds built ("books", "books.author"), which the query string's dotted keys must name. */
  readonly paths = new Set<string>();
  /** The embeds of the top level by name: their table, source and conditions (join and own filters), for ordering and presence filters. */
  readonly topLevel = new Map<string, { target: TableInfo; source: string; where: string; toOne: boolean }>();

  /** `whole`: the select parameter, for the messages of refusals. */
  constructor(
    private readonly ctx: SelectContext,
    private readonly whole: string,
  ) {}

  /** The select list of `items` over `table` aliased `alias`, and the conditions its !inner embeds put on that table's rows. */
  list(table: TableInfo, items: readonly SelectItem[], alias: string, path: string | null): { columns: string[]; conditions: string[] } {
    const columns: string[] = [];
    const conditions: string[] = [];
    if (items.length === 0) columns.push(`${alias}.*`);
    for (const item of items) {
      if (item.kind === 'star') columns.push(`${alias}.*`);
      else if (item.kind === 'field')
        columns.push(`${fieldSql(this.ctx, table, alias, item, this.whole)} as ${quoteIdent(fieldName(item))}`);
      else {
        const embedded = this.embed(table, item, alias, path);
        columns.push(...embedded.columns);
        if (embedded.condition) conditions.push(embedded.condition);
      }
    }
    return { columns, conditions };
  }

  private embed(
    parent: TableInfo,
    item: EmbedItem,
    parentAlias: string,
    parentPath: string | null,
  ): { columns: string[]; condition: string | null } {
    const { schema, query, params } = this.ctx;
    // A foreign key column of the parent names the row it refers to ("manager_id(name)").
    const byColumn = parent.columns.has(item.relation)
      ? schema.foreignKeys.find((key) => key.table === parent.name && key.columns.length === 1 && key.columns[0] === item.relation)
      : undefined;
    const target = schema.tables.get(byColumn ? byColumn.foreignTable : item.relation);
    if (!target) {
      throw new ApiRequestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.relation}' in the schema cache`,
      );
    }
    const relationship: Relationship = byColumn
      ? { kind: 'manyToOne', key: byColumn, fromParent: true }
      : relationshipBetween(schema, parent.name, item.relation, item.hints);
    const alias = `_e${++this.aliases}`;
    const name = item.alias ?? item.relation;
    const path = parentPath === null ? name : `${parentPath}.${name}`;
    this.paths.add(path);
    const source = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(target.name)} as ${alias}`;
    const join = this.joinCondition(relationship, alias, parentAlias);
    const filters = this.ctx.filters(target, embeddedFilters(query, path), params, alias);
    const toOne = relationship.kind === 'manyToOne' || relationship.kind === 'oneToOne';
    const where = [join, filters].filter(Boolean).join(' and ');
    const inner = this.list(target, item.items, alias, path);
    const innerWhere = [where, ...inner.conditions].join(' and ');
    const condition = item.inner ? `exists (select 1 from ${source} where ${innerWhere})` : null;
    if (parentPath === null) this.topLevel.set(name, { target, source, where: innerWhere, toOne });

    if (item.spread) {
      if (!toOne) throw notSupported(`Spreading the to-many resource "${item.relation}"`);
      if (item.items.some((child) => child.kind === 'embed'))
        throw notSupported(`An embedded resource inside the spread "${item.relation}"`);
      const names = item.items.length === 0 || item.items.some((child) => child.kind === 'star') ? [...target.columns.keys()] : null;
      const columns = names
        ? names.map(
            (column) => `(select ${alias}.${quoteIdent(column)} from ${source} where ${innerWhere} limit 1) as ${quoteIdent(column)}`,
          )
        : (item.items as FieldItem[]).map(
            (field) =>
              `(select ${fieldSql(this.ctx, target, alias, field, this.whole)} from ${source} where ${innerWhere} limit 1) as ${quoteIdent(fieldName(field))}`,
          );
      return { columns, condition };
    }

    const selected = inner.columns.join(', ');
    if (toOne) {
      return {
        columns: [`(select to_json(_x) from (select ${selected} from ${source} where ${innerWhere} limit 1) as _x) as ${quoteIdent(name)}`],
        condition,
      };
    }
    const order = this.ctx.order(target, query.get(`${path}.order`) ?? undefined, alias);
    let paging = '';
    const limit = countParameter(`${path}.limit`, query.get(`${path}.limit`) ?? undefined);
    const offset = countParameter(`${path}.offset`, query.get(`${path}.offset`) ?? undefined);
    if (limit !== null) {
      params.push(limit);
      paging += ` limit $${params.length}`;
    }
    if (offset !== null) {
      params.push(offset);
      paging += ` offset $${params.length}`;
    }
    return {
      columns: [
        `coalesce((select json_agg(_x) from (select ${selected} from ${source} where ${innerWhere} ${order}${paging}) as _x), '[]'::json) as ${quoteIdent(name)}`,
      ],
      condition,
    };
  }

  private joinCondition(relationship: Relationship, alias: string, parentAlias: string): string {
    if (relationship.kind === 'manyToMany') {
      const { junction, toParent, toTarget } = relationship;
      const j = `_j${++this.aliases}`;
      const pairs = [
        ...toParent.columns.map((column, i) => `${j}.${quoteIdent(column)} = ${parentAlias}.${quoteIdent(toParent.foreignColumns[i])}`),
        ...toTarget.columns.map((column, i) => `${j}.${quoteIdent(column)} = ${alias}.${quoteIdent(toTarget.foreignColumns[i])}`),
      ];
      return `exists (select 1 from ${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(junction)} as ${j} where ${pairs.join(' and ')})`;
    }
    const { key, fromParent } = relationship;
    return key.columns
      .map((column, i) =>
        fromParent
          ? `${alias}.${quoteIdent(key.foreignColumns[i])} = ${parentAlias}.${quoteIdent(column)}`
          : `${alias}.${quoteIdent(column)} = ${parentAlias}.${quoteIdent(key.foreignColumns[i])}`,
      )
      .join(' and ');
  }
}

/**
 * The SQL select list of a request's select parameter over `table` aliased
 * `alias` ("*" when there is none), and the conditions its !inner embeds put
 * on the table's rows (to be AND-ed into the request's WHERE clause).
 */
export interface SelectPlan {
  readonly columns: string;
  /** Conditions on the table's rows: from !inner embeds, and filters on an embed's presence. */
  readonly conditions: string[];
  /** The query keys that name an embed of the top level (its presence filter), which are no column filters. */
  readonly embedNames: ReadonlySet<string>;
  /** Whether the top level embeds `name`, and as one row or many. */
  embedKind(name: string): 'toOne' | 'toMany' | null;
  /** The SQL of a to-one embed's column for ordering the table's rows ("author(name)"), or null when there is no such embed. */
  embeddedColumn(embed: string, column: string): string | null;
}

export function selectClause(ctx: SelectContext, table: TableInfo, select: string | undefined, alias = '_t'): SelectPlan {
  const items = select === undefined || select.trim() === '' ? [] : parseSelect(select);
  const builder = new SelectBuilder(ctx, select ?? '');
  const { columns, conditions } = builder.list(table, items, alias, null);
  // A filter on an embed's own name asks whether the parent has it: "author=not.is.null" keeps the rows that do, "is.null" those that do not.
  const embedNames = new Set<string>();
  for (const [name, embed] of builder.topLevel) {
    const value = ctx.query.get(name);
    if (value === null || table.columns.has(name)) continue;
    embedNames.add(name);
    if (value === 'not.is.null') conditions.push(`exists (select 1 from ${embed.source} where ${embed.where})`);
    else if (value === 'is.null') conditions.push(`not exists (select 1 from ${embed.source} where ${embed.where})`);
    else throw notSupported(`The filter "${name}=${value}" on an embedded resource (only is.null and not.is.null are)`);
  }
  // A filter, order or limit of an embed the select does not have would be ignored: PostgREST refuses it.
  for (const key of ctx.query.keys()) {
    if (!isEmbeddedKey(key)) continue;
    const path = embedPathOf(key);
    if (!builder.paths.has(path)) {
      throw new ApiRequestError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
  return {
    columns: columns.join(', '),
    conditions,
    embedNames,
    embedKind(name) {
      const embed = builder.topLevel.get(name);
      return embed ? (embed.toOne ? 'toOne' : 'toMany') : null;
    },
    embeddedColumn(name, column) {
      const embed = builder.topLevel.get(name);
      if (!embed || !embed.toOne) return null;
      if (!embed.target.columns.has(column))
        throw new ApiRequestError(400, '42703', `column ${embed.target.name}.${column} does not exist`);
      return `(select ${embed.source.slice(embed.source.lastIndexOf(' as ') + 4)}.${quoteIdent(column)} from ${embed.source} where ${embed.where} limit 1)`;
    },
  };
}

/** The embed a dotted query key is for: "books.year" and "books.order" → "books", "books.author.not.or" → "books.author". */
function embedPathOf(key: string): string {
  const special = /\.(order|limit|offset|or|and|not\.or|not\.and)$/.exec(key);
  return special ? key.slice(0, special.index) : key.slice(0, key.lastIndexOf('.'));
}

/** Whether a query key is an embedded resource's (its filters, order, limit and offset): "rel.col", "rel.order". */
export function isEmbeddedKey(key: string): boolean {
  return key.includes('.') && !/^not\.(or|and)$/.test(key);
}
