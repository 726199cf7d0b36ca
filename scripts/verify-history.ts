// npm run verify-history: walks every team's chain of claim events in the configured database
// (DATABASE_URL / PELNOR_DATA_DIR, as the service) and names the first broken event. Exit code 1
// when anything is broken, 2 when the check could not run.
import { openDatabase } from '../server/db/database';
import { breakText, verifyHistory } from '../server/rules/history-check';
import { loadSettings } from '../server/settings';

const store = openDatabase(loadSettings().databaseUrl);
try {
  const report = await verifyHistory(store);
  console.log(`${report.teams} 个团队，${report.events} 条事件，${report.claims} 张报销单`);
  if (report.breaks.length === 0) {
    console.log('处理记录完好');
  } else {
    console.error(`第一处损坏：${breakText(report.breaks[0])}`);
    for (const b of report.breaks.slice(1, 20)) console.error(`另有：${breakText(b)}`);
    if (report.breaks.length > 20) console.error(`…共 ${report.breaks.length} 处`);
    process.exitCode = 1;
  }
} catch (error) {
  console.error(`无法检查处理记录：${(error as Error).message}`);
  process.exitCode = 2;
} finally {
  await store.close();
}
