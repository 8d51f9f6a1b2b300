// The provider dialog's state and its save. The screen that shows the dialog keeps this state, so the dialog can be
// closed and opened again "as left"; the key never leaves it except in the one patch that is sent.
import { useCallback, useState } from 'react';
import { friendlyErrorText } from '../shell/failure-text.js';
import { useAreaData, useBridge, useEngineConnection, useNotice } from '../shell/shell-context.js';
import { EMPTY_PROVIDER_FORM, formForModelRow, formForTemplate, providerSaveRequest, savedNotice, type ProviderForm } from './provider-form.js';
import type { ProviderTemplate } from './provider-templates.js';

/**
 * Milliseconds between a save that reports a reconnect and the refresh of the connection state.
 */
export const RECONNECT_REFRESH_MS = 1_000;

export interface ProviderDialogState {
  open: boolean;
  template?: ProviderTemplate;
  form: ProviderForm;
  saving: boolean;
}

/**
 * The starting state, and the base of each fresh opening: spreading it resets tile, fields and
 * saving flag together.
 */
const CLOSED: ProviderDialogState = { open: false, form: EMPTY_PROVIDER_FORM, saving: false };

export function useProviderDialog() {
  const bridge = useBridge();
  const showNotice = useNotice();
  const { loadArea } = useAreaData();
  const { refreshConnection } = useEngineConnection();
  const [state, setState] = useState<ProviderDialogState>(CLOSED);

  const openAsLeft = useCallback(() => setState((previous) => ({ ...previous, open: true })), []);
  const openFresh = useCallback(() => setState({ ...CLOSED, open: true }), []);
  // The values derived from the row replace the empty defaults, and `open` comes last so that
  // nothing before it can override it.
  const openForRow = useCallback((row: { id: string; label: string }) => setState({ ...CLOSED, ...formForModelRow(row), open: true }), []);
  /** The backdrop keeps the tile and the fields; the close button also forgets the tile. */
  const close = useCallback((forgetTemplate: boolean) => {
    // The form stays in both cases, so `openAsLeft` brings the typed fields back even when the
    // tile was forgotten.
    setState((previous) => ({ ...previous, open: false, ...(forgetTemplate ? { template: undefined } : {}) }));
  }, []);
  const chooseTemplate = useCallback((template: ProviderTemplate) => {
    // The previous form is handed over too, so the new form can depend on what was already entered
    // as well as on the tile.
    setState((previous) => ({ ...previous, template, form: formForTemplate(template, previous.form) }));
  }, []);
  const backToTiles = useCallback(() => setState((previous) => ({ ...previous, template: undefined })), []);
  const setField = useCallback((field: keyof ProviderForm, value: string) => {
    setState((previous) => ({ ...previous, form: { ...previous.form, [field]: value } }));
  }, []);

  // Builds the request from the tile and the fields, and sends it only if no problem was found. It
  // reads `state` directly, so form and template must stay in the dependency list, or a save would
  // send old values.
  const save = useCallback(async () => {
    const request = providerSaveRequest(state.template, state.form);
    // A problem ends the save before the saving flag is set, so the dialog stays as it is and the
    // user can correct the fields.
    if ('problem' in request) {
      showNotice(request.problem);
      return;
    }
    setState((previous) => ({ ...previous, saving: true }));
    try {
      const result = await bridge.applyDesktopConfigPatch(request.patch);
      // Resetting to the closed state also empties the form, so the entered key does not outlive a
      // successful patch here.
      setState(CLOSED);
      await loadArea('models');
      showNotice(savedNotice(result));
      // The refresh is not awaited: the save is finished once the timer is set.
      if (result.reconnecting) window.setTimeout(() => void refreshConnection(), RECONNECT_REFRESH_MS);
    } catch (error) {
      // Only the saving flag changes, so after a rejected patch the tile and fields are still
      // there for another try.
      setState((previous) => ({ ...previous, saving: false }));
      showNotice(`配置未写入：${friendlyErrorText(error)}`);
    }
  }, [bridge, loadArea, refreshConnection, showNotice, state.form, state.template]);

  return { state, openAsLeft, openFresh, openForRow, close, chooseTemplate, backToTiles, setField, save };
}

export type ProviderDialogControl = ReturnType<typeof useProviderDialog>;
