/**
 * Opens the library in a directory and kills its own process in the middle of
 * a migration, the way a crash or a swipe-away would: after the given number of
 * statements that begin with the given text (by default, search-row writes).
 */
import { documents } from '../../library/database';
import { installPlatform } from '../../platform';
import { installNodePlatform } from '../../platform/node';
import { nodeSqlite } from '../../platform/node/sqlite';

const [root, afterRows, statement = 'INSERT OR REPLACE INTO document_search'] = process.argv.slice(2);

async function main() {
  await installNodePlatform({ root });
  const open = nodeSqlite(root);
  let seen = 0;
  installPlatform({
    sqlite: async (name) => {
      const db = await open(name);
      return {
        ...db,
        run: async (sql, args) => {
          if (sql.startsWith(statement) && ++seen > Number(afterRows)) process.kill(process.pid, 'SIGKILL');
          return db.run(sql, args);
        },
      };
    },
  });
  await documents();
}

void main();
