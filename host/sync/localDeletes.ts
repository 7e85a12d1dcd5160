// Deleting synchronised rows locally: each batch with its `deletion_log` rows (the tills follow
// the log) in one transaction, and the item search told which items lost a row.
import { inTransaction, queryRows } from '../database/dbService.ts';
import { markItemsDirty } from '../database/itemIndex.ts';
import { quotedSyncTable } from './syncConfig.ts';

const DELETE_BATCH = 500;

/** Deletes the rows of `table` whose `keyColumn` is one of `keys`; answers the number deleted. */
export async function deleteLocalRows(table: string, doctype: string, keyColumn: string, keys: readonly string[]): Promise<number> {
  const quoted = quotedSyncTable(table);
  let deleted = 0;
  for (let i = 0; i < keys.length; i += DELETE_BATCH) {
    const batch = keys.slice(i, i + DELETE_BATCH);
    const marks = batch.map(() => '?').join(',');
    const owners =
      table === 'item_barcodes'
        ? (await queryRows<{ p: unknown }>(`SELECT DISTINCT \`parent\` AS p FROM ${quoted} WHERE \`name\` IN (${marks})`, batch)).map((r) => String(r.p))
        : table === 'items'
          ? batch
          : [];
    deleted += await inTransaction(async (tx) => {
      const { affectedRows } = await tx.executeStatement(`DELETE FROM ${quoted} WHERE \`${keyColumn}\` IN (${marks})`, batch);
      await tx.executeStatement(
        'INSERT INTO `deletion_log` (`table_name`, `record_key`, `doctype`, `deleted_at`) VALUES ' +
          batch.map(() => '(?, ?, ?, CURRENT_TIMESTAMP(6))').join(',') +
          ' ON DUPLICATE KEY UPDATE `deleted_at` = CURRENT_TIMESTAMP(6)',
        batch.flatMap((k) => [table, k, doctype]),
      );
      return affectedRows;
    });
    if (owners.length) markItemsDirty(owners);
  }
  return deleted;
}
