import type { Tokens } from 'marked';
import React, { memo } from 'react';
import { Platform, ScrollView, Text, View, type TextStyle } from 'react-native';

import type { LayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';

import { markdownStyles } from './markdown-styles';

const MIN_COLUMN = 72;
const MAX_COLUMN = 260;
const CHARACTER_WIDTH = 7.4;
const CELL_PADDING = 20;

const ALIGN: Record<string, TextStyle['textAlign']> = { left: 'left', center: 'center', right: 'right' };

/** Column widths from the longest cell of each column, so that rows line up. */
function columnWidths(table: Tokens.Table): number[] {
  return table.header.map((_, column) => {
    const longest = Math.max(...[table.header, ...table.rows].map((row) => row[column]?.text.length ?? 0));
    return Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, Math.ceil(longest * CHARACTER_WIDTH) + CELL_PADDING));
  });
}

/**
 * A table: the header row in bold on a raised surface, then its rows, each
 * column as wide as its longest cell (within bounds; longer cells wrap).
 * When it is wider than the bubble it scrolls sideways inside it.
 */
export const MarkdownTable = memo(function MarkdownTable({
  table,
  direction,
  renderCell,
}: {
  table: Tokens.Table;
  /** The direction of the table's own text: its columns run in it. */
  direction: LayoutDirection;
  renderCell: (cell: Tokens.TableCell, key: string) => React.ReactNode;
}) {
  const styles = markdownStyles(useAppTheme(), direction);
  const widths = columnWidths(table);
  const webDir = Platform.OS === 'web' ? { dir: direction } : {};
  const row = (cells: Tokens.TableCell[], index: number, header: boolean) => (
    <React.Fragment key={index}>
      {index > 0 && <View style={styles.tableRowLine} />}
      <View role="row" style={[styles.tableRow, header && styles.tableHeaderRow]}>
        {widths.map((width, column) => {
          const cell = cells.at(column);
          return (
            <React.Fragment key={column}>
              {column > 0 && <View style={styles.tableColumnLine} />}
              <View role={header ? 'columnheader' : 'cell'} style={[styles.tableCell, { width }]}>
                <Text
                  selectable
                  style={[styles.paragraph, header && styles.tableHeaderText, cell?.align ? { textAlign: ALIGN[cell.align] } : null]}
                >
                  {cell === undefined ? '' : renderCell(cell, `${index}-${column}`)}
                </Text>
              </View>
            </React.Fragment>
          );
        })}
      </View>
    </React.Fragment>
  );
  return (
    // The scroll starts at the table's own start side: in a browser a sideways scroll in a
    // right-to-left page starts at its right end, which would hide the first columns of a
    // left-to-right table.
    <ScrollView horizontal tabIndex={0} testID="markdown-table" style={[styles.tableScroll, { direction }]} {...webDir}>
      <View role="table" style={[styles.table, { direction }]} {...webDir}>
        {row(table.header, 0, true)}
        {table.rows.map((cells, index) => row(cells, index + 1, false))}
      </View>
    </ScrollView>
  );
});
