// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AreaErrorBanner } from './area-error-banner.js';
import { AreasContext, type AreasSlice } from './shell-context.js';

// Unmounts the banner after each test; one left over would be found by the next test's role
// queries.
afterEach(cleanup);

/**
 * Supplies the two context fields that the banner reads, hence the cast from a partial object.
 * Returns the `loadArea` spy, so a test can check which loaders a click started and in what order.
 */
function renderBanner(area: 'skills' | 'models', areaErrors: AreasSlice['areaErrors']) {
  const loadArea = vi.fn(async () => undefined);
  const areas = { areaErrors, loadArea } as unknown as AreasSlice;
  render(
    <AreasContext.Provider value={areas}>
      <AreaErrorBanner area={area} />
    </AreasContext.Provider>,
  );
  return loadArea;
}

describe('AreaErrorBanner', () => {
  it('draws nothing for an area without an error', () => {
    // The error belongs to another area, so this also proves that a banner ignores failures that
    // are not its own.
    renderBanner('skills', { models: '坏了' });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the heading and the error, and "重试" runs the loader again', () => {
    const loadArea = renderBanner('skills', { skills: '本地引擎组件未就绪，请在设置中检查引擎状态。' });
    expect(screen.getByRole('alert').textContent).toContain('无法读取 岚衡 数据');
    expect(screen.getByText('本地引擎组件未就绪，请在设置中检查引擎状态。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(loadArea.mock.calls).toEqual([['skills']]);
  });

  it('retries both loaders that share the models area', () => {
    const loadArea = renderBanner('models', { models: 'x' });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The `models` error may come from either loader, so one click has to start both.
    expect(loadArea.mock.calls).toEqual([['models'], ['usage']]);
  });
});
