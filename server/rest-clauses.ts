// The SQL clauses the REST routes build beyond the filter module's: the ON
// CONFLICT of an upsert, an ORDER BY that may name a to-one embed's column,
// and the conditions an !inner embed adds to a read or to a write's rows.

import { ApiRequestError, quoteIdent, splitTopLevel, type TableInfo } from './postgrest';
import { orderClause } from './postgrest-filters';
import type { SelectPlan } from './postgrest-select';
import type { Preferences } from './rest-preferences';

/**
 * The ON CONFLICT clause of an upsert (Prefer: resolution): on the columns
 * of on_conflict, else the primary key; merge-duplicates updates the
 * conflicting row with the sent values, ignore-duplicates keeps it.
 */
export function conflictClause(
  t: TableInfo,
  columns: readonly string[],
  resolution: Preferences['resolution'],
  onConflict: string | null,
  primaryKey: readonly string[] | undefined,
): string {
  if (resolution === null) return '';
  const target = onConflict ? onConflict.split(',').map((name) => name.trim()) : [];
  for (const name of target) {
    if (!t.columns.has(name)) throw new ApiRequestError(400, '42703', `column ${t.name}.${name} does not exist`);
  }
  const keys = target.length > 0 ? target : (primaryKey ?? []);
  if (keys.length === 0) {
    throw new ApiRequestError(400, 'PGRST100', `An upsert of ${t.name} needs on_conflict: the table has no primary key`);
  }
  const on = `on conflict (${keys.map(quoteIdent).join(', ')})`;
  const updates = columns.filter((name) => !keys.includes(name));
  if (resolution === 'ignore-duplicates' || updates.length === 0) return ` ${on} do nothing`;
  return ` ${on} do update set ${updates.map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`).join(', ')}`;
}

/** A to-one embed's column as an order term: "author(name)", then at most a direction and then a place for nulls. */
const EMBEDDED_ORDER_TERM = /^([A-Za-z_][A-Za-z0-9_$]*)\(([A-Za-z_][A-Za-z0-9_$]*)\)(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/;
/** What begins an order term meant as an embed's column ("author("), rather than as one of the table's. */
const EMBEDDED_ORDER_START = /^[A-Za-z_][A-Za-z0-9_$]*\(/;

/**
 * The ORDER BY clause of a read: the table's own columns as the filter
 * module orders them, and a to-one embed's column ("author(name).desc")
 * through that embed.
 */
export function orderOf(t: TableInfo, order: string | undefined, selected: SelectPlan): string {
  if (order === undefined || !order.includes('(')) return orderClause(t, order);
  const terms = splitTopLevel(order).map((term) => term.trim());
  return `order by ${terms
    .map((term) => {
      const embedded = EMBEDDED_ORDER_TERM.exec(term);
      if (!embedded) {
        if (EMBEDDED_ORDER_START.test(term)) {
          throw new ApiRequestError(
            400,
            'PGRST100',
            `failed to parse order (${order})`,
            `"${term}" is no column of an embedded resource ("author(name)") followed by at most "asc" or "desc" and "nullsfirst" or "nullslast"`,
          );
        }
        return orderClause(t, term).replace(/^order by /, '');
      }
      // The direction and the nulls order are optional: undefined when absent.
      const groups: readonly (string | undefined)[] = embedded;
      const [, embed, column, direction, nulls] = groups as [string, string, string, string | undefined, string | undefined];
      const sql = selected.embeddedColumn(embed, column);
      if (sql === null) {
        if (selected.embedKind(embed) === null) {
          throw new ApiRequestError(
            400,
            'PGRST108',
            `'${embed}' is not an embedded resource in this request`,
            null,
            `Verify that '${embed}' is included in the 'select' query parameter.`,
          );
        }
        throw new ApiRequestError(
          400,
          'PGRST118',
          `A related order on '${embed}' is not possible`,
          `'${t.name}' and '${embed}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      const place = nulls === undefined ? undefined : nulls === 'nullsfirst' ? 'nulls first' : 'nulls last';
      return [sql, direction, place].filter(Boolean).join(' ');
    })
    .join(', ')}`;
}

/** A WHERE clause with more conditions AND-ed to it. */
export function withConditions(where: string, conditions: readonly string[]): string {
  if (conditions.length === 0) return where;
  return where ? `${where} and ${conditions.join(' and ')}` : `where ${conditions.join(' and ')}`;
}

/** The rows a write returned (aliased _t), less those an !inner embed of its select leaves out. */
export function writtenRows(conditions: readonly string[]): string {
  return `(select _t.* from _w as _t ${withConditions('', conditions)}) as _t`;
}
