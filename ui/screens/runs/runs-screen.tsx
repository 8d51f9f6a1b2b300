/*
 * Shows the recorded runs as a searchable list beside the detail of one of them, and lets the user
 * cancel a run or bring its request back to the chat. The list comes from the shared "runs" area,
 * is turned into rows and filtered on each render, and the run on view is derived from that
 * filtered list rather than stored. Its detail is fetched separately and merged over the list's
 * element. Cancelling changes nothing locally: the new status arrives with a later reload of the
 * area.
 */
import { RotateCw } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { JsonRecord } from '../../../bridge/command-table.js';
import { useChat } from '../../chat/chat-context.js';
import { AreaErrorBanner } from '../../shell/area-error-banner.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useAreaData, useBridge, useNotice } from '../../shell/shell-context.js';
import { Badge } from '../../widgets/badge.js';
import { ListDetail, PickList, PickRow } from '../../widgets/list-detail.js';
import { takeChosenRun } from '../../widgets/run-choice.js';
import { runRows, runStatus, type RunRow } from '../../widgets/run-rows.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { SearchField } from '../../widgets/search-field.js';
import { RunDetail } from './run-detail.js';
import { filterRuns, rerunText, runRecord, selectedRun } from './runs-rules.js';
import './runs.css';
import { isRecord } from '../../widgets/is-record.js';

/**
 * Leaves the engine time to update the task, since a reload straight after the request could still
 * read the old status.
 */
const RELOAD_AFTER_CANCEL_MS = 800;


export default function RunsScreen() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { areaData, loadArea } = useAreaData();
  const { putRequest } = useChat();
  const [search, setSearch] = useState('');
  // the palette may have chosen the run to open
  const [chosenId, setChosenId] = useState<string | undefined>(takeChosenRun);
  // The id is kept with the answer because the selection may move on before a new one arrives.
  // runRecord ignores a detail whose id is not that of the run on view.
  const [detail, setDetail] = useState<{ id: string; task: JsonRecord }>();
  // Holds the id of the run being cancelled, or empty text for none, so the busy state shows on
  // that run's detail and not on another's.
  const [cancelling, setCancelling] = useState('');
  const runsAnswer = areaData.runs;
  const rows = useMemo(() => runRows(runsAnswer), [runsAnswer]);
  const listed = filterRuns(rows, search);
  // The choice itself is not changed by the search: with b22 chosen, a search that hides it shows
  // the first match, and clearing the search brings b22 back.
  const run = selectedRun(listed, chosenId);
  const runId = run?.id;

  // The run on view is read again after every reload of the list, so its detail shows what the engine reports now.
  useEffect(() => {
    // With an empty list there is no run to ask about.
    if (runId === undefined) return;
    let current = true;
    bridge.getTask(runId).then(
      (answer) => {
        // Answers without a task record are skipped, and a failed call is swallowed below. In both
        // cases the detail goes on showing what is already held.
        if (current && isRecord(answer.task)) setDetail({ id: runId, task: answer.task });
      },
      () => undefined,
    );
    // Runs before the next request and on leaving the screen, so a slow answer for the former run
    // cannot overwrite the detail of the present one.
    return () => {
      current = false;
    };
  }, [bridge, runId, runsAnswer]);

  const cancel = async (target: RunRow) => {
    setCancelling(target.id);
    try {
      const answer = await bridge.cancelTask(target.id);
      // An explicit false counts as a refusal; an answer without the field is taken as sent.
      showNotice(answer.cancelled === false ? '取消任务失败：本地引擎没有取消这个任务，它可能已经结束。' : '已发送取消请求，正在等待状态更新');
      // Reloads after a refusal too, since the task may have ended by itself and the list would
      // still show it running.
      window.setTimeout(() => void loadArea('runs'), RELOAD_AFTER_CANCEL_MS);
    } catch (error) {
      showNotice(`取消任务失败：${friendlyErrorText(error)}`);
    } finally {
      // Clears the busy state after success and failure alike, before the delayed reload has run.
      setCancelling('');
    }
  };

  const runAgain = (target: RunRow, record: JsonRecord) => {
    // Takes the merged record, so a prompt that came with the detail answer is used as well as one
    // from the list.
    putRequest(rerunText(target, record));
    showNotice('已将本次任务带回聊天，可重新提交给 岚衡');
  };

  return (
    <ScreenPage
      title="运行记录"
      lead="查看每次任务的规划、质量和交付结果。"
      actions={
        <button type="button" className="icon-button" aria-label="刷新" title="刷新" onClick={() => void loadArea('runs')}>
          <RotateCw size={16} strokeWidth={1.75} aria-hidden />
        </button>
      }
    >
      <AreaErrorBanner area="runs" />
      <ListDetail
        listLabel="任务列表"
        detailLabel="运行详情"
        list={
          <>
            <SearchField label="搜索运行记录" placeholder="搜索任务、技能或文件" value={search} onChange={setSearch} />
            {listed.length > 0 ? (
              <PickList>
                {listed.map((row) => {
                  // Gives the badge its label and tone from the raw status text.
                  const status = runStatus(row.status);
                  return (
                    <PickRow
                      key={row.id}
                      className="run-row"
                      title={row.title}
                      line={row.summary ?? row.id}
                      selected={row.id === runId}
                      onPick={() => setChosenId(row.id)}
                      badge={<Badge tone={status.tone}>{status.label}</Badge>}
                    />
                  );
                })}
              </PickList>
            ) : (
              <p className="runs-empty">{rows.length > 0 ? '没有匹配的运行记录' : '还没有匹配的运行记录。'}</p>
            )}
          </>
        }
        detail={
          run ? (
            <RunDetail run={run} record={runRecord(run, detail)} cancelling={cancelling === run.id} onCancel={cancel} onRunAgain={runAgain} />
          ) : (
            <p className="runs-empty">选择一条运行记录查看详情。</p>
          )
        }
      />
    </ScreenPage>
  );
}
