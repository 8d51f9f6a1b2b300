/*
 * Shows the scheduler's jobs as a list with a detail pane and turns the user's clicks into calls
 * on the bridge. The shell's `cron` area answer is the one source of the rows; the screen's own
 * state holds the chosen id, the editor draft, the row waiting for removal to be confirmed, and
 * progress marks. Creating and editing go through `save`, while running, pausing and removing go
 * through `act`. None of them changes the rows locally: they ask for the area again, and the new
 * answer rebuilds the list.
 */
import { CalendarClock, Plus, RotateCw } from 'lucide-react';
import { useMemo, useState } from 'react';
import { AreaErrorBanner } from '../../shell/area-error-banner.js';
import { friendlyErrorText } from '../../shell/failure-text.js';
import { useAreaData, useBridge, useNotice } from '../../shell/shell-context.js';
import { Badge } from '../../widgets/badge.js';
import { ConfirmDialog } from '../../widgets/confirm-dialog.js';
import { ListDetail, PickList, PickRow } from '../../widgets/list-detail.js';
import { ScreenPage } from '../../widgets/screen-page.js';
import { AutomationEditor } from './automation-editor.js';
import { editorForJob, jobRows, MISSING_FIELDS, newEditor, saveRequest, selectedJob, toggleRequest, type EditorState, type JobRow } from './automation-rules.js';
import { JobDetail } from './job-detail.js';
import './automation.css';

export default function AutomationScreen() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { areaData, loadArea } = useAreaData();
  const jobsAnswer = areaData.cron;
  // `jobRows` turns an area that has not been loaded into an empty list, so nothing below needs a
  // check for a missing answer. The memo rebuilds the rows when the answer changes, not on each
  // keystroke in the editor.
  const rows = useMemo(() => jobRows(jobsAnswer), [jobsAnswer]);
  // May be undefined or name a job that is no longer listed; `selectedJob` then falls back to the
  // first row, so a stale id needs no clearing.
  const [chosenId, setChosenId] = useState<string>();
  const [editor, setEditor] = useState<EditorState>();
  const [saving, setSaving] = useState(false);
  const [busyId, setBusyId] = useState('');
  const [removing, setRemoving] = useState<JobRow>();
  // Undefined only when there are no rows, which is the case that shows the button for a first
  // task.
  const job = selectedJob(rows, chosenId);

  const reload = () => void loadArea('cron');

  // The draft is set before the agents are asked for, so the editor opens at once with whatever
  // agents the area already holds.
  const openEditor = (state: EditorState) => {
    setEditor(state);
    // the execution target lists the engine's agents as they are now
    void loadArea('agents');
  };

  // The draft is cleared only after the engine has accepted the record. An incomplete draft or a
  // failed call leaves the editor open with what the user typed.
  const save = async () => {
    if (!editor) return;
    const request = saveRequest(editor);
    if (!request) {
      showNotice(MISSING_FIELDS);
      return;
    }
    setSaving(true);
    try {
      // The two records differ in shape: a create sends the whole job, an edit sends `{ id, patch
      // }`. The `kind` that `saveRequest` sets picks the matching call.
      const saved = request.kind === 'create' ? await bridge.addAutomation(request.record) : await bridge.updateAutomation(request.record);
      setEditor(undefined);
      // Selects the saved job before the list is read again. Until a new job's row arrives the id
      // matches nothing, and the detail pane shows the first row.
      if (typeof saved.id === 'string') setChosenId(saved.id);
      showNotice('已在岚衡引擎创建自动化任务');
      reload();
    } catch (error) {
      showNotice(`创建失败：${friendlyErrorText(error)}`);
    } finally {
      setSaving(false);
    }
  };

  // A failed action is reported too, and the list is read again either way: the engine may have acted in part.
  const act = async (target: JobRow, action: () => Promise<unknown>, failure: string, success?: string) => {
    // Holds one id, compared with the shown job's id, so the buttons are blocked for the job being
    // acted on and not for the others.
    setBusyId(target.id);
    try {
      await action();
      // `toggle` passes no success text; its result shows in the row's badge once the list has
      // been reloaded.
      if (success) showNotice(success);
    } catch (error) {
      showNotice(`${failure}：${friendlyErrorText(error)}`);
    } finally {
      setBusyId('');
      reload();
    }
  };

  const runNow = (target: JobRow) => act(target, () => bridge.runAutomation(target.id), '立即运行失败', '已请求 岚衡 立即执行');
  // `target.enabled` is the state before the click, so an enabled job is being paused and a
  // failure is worded as a failed pause. The patch likewise sends the opposite of the row's value.
  const toggle = (target: JobRow) => act(target, () => bridge.updateAutomation(toggleRequest(target)), target.enabled ? '暂停失败' : '启用失败');
  const remove = (target: JobRow) => {
    // Closes the dialog before the call starts, so the same confirmation cannot be given twice.
    setRemoving(undefined);
    void act(
      target,
      async () => {
        await bridge.removeAutomation(target.id);
        // Runs only if the removal succeeded; after a failure the job stays selected.
        setChosenId(undefined);
      },
      '删除失败',
      '已从 岚衡 删除自动化',
    );
  };

  return (
    <ScreenPage
      title="自动化"
      actions={
        <button type="button" className="icon-button automation-new" aria-label="新建任务" title="新建任务" onClick={() => openEditor(newEditor())}>
          <Plus size={18} strokeWidth={2} aria-hidden />
        </button>
      }
    >
      <AreaErrorBanner area="cron" />
      <ListDetail
        listLabel="自动化任务列表"
        detailLabel="自动化任务详情"
        list={
          <>
            {rows.length > 0 && (
              <PickList>
                {rows.map((row) => (
                  <PickRow
                    key={row.id}
                    className="job-row"
                    title={row.name}
                    line={row.plan}
                    selected={row.id === job?.id}
                    onPick={() => setChosenId(row.id)}
                    icon={<CalendarClock size={18} strokeWidth={1.75} aria-hidden className="job-row-icon" />}
                    badge={<Badge tone={row.enabled ? 'success' : 'neutral'}>{row.enabled ? '启用' : '暂停'}</Badge>}
                  />
                ))}
              </PickList>
            )}
            <button type="button" className="button button-secondary automation-refresh" onClick={reload}>
              <RotateCw size={14} strokeWidth={2} aria-hidden />
              刷新自动化
            </button>
          </>
        }
        detail={
          job ? (
            <JobDetail
              job={job}
              busy={busyId === job.id}
              onEdit={(target) => openEditor(editorForJob(target))}
              onRunNow={(target) => void runNow(target)}
              onToggle={(target) => void toggle(target)}
              onRemove={setRemoving}
            />
          ) : (
            <div className="automation-first">
              <button type="button" className="button button-primary" onClick={() => openEditor(newEditor())}>
                <Plus size={15} strokeWidth={2} aria-hidden />
                创建第一个任务
              </button>
            </div>
          )
        }
      />

      {editor && <AutomationEditor editor={editor} agents={areaData.agents} saving={saving} onChange={setEditor} onSave={() => void save()} onClose={() => setEditor(undefined)} />}
      {removing && (
        <ConfirmDialog
          request={{ title: '删除自动化', question: `删除自动化“${removing.name}”？`, note: '本地引擎将不再按计划执行它；已有的运行记录保留。', confirmLabel: '删除' }}
          onCancel={() => setRemoving(undefined)}
          onConfirm={() => remove(removing)}
        />
      )}
    </ScreenPage>
  );
}
