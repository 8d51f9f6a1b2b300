/*
 * Catches errors thrown while React draws the tree below it and shows the recovery screen in its
 * place.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { KorvixBridge } from '../../bridge/page-bridge.js';
import { ErrorScreen } from './error-screen.js';

interface ErrorBoundaryProps {
  bridge: KorvixBridge;
  children: ReactNode;
}

/** A drawing failure anywhere replaces the whole interface by the recovery screen. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failure: unknown; failed: boolean }> {
  /**
   * `failed` is kept apart from the value because anything can be thrown, even `undefined`.
   */
  override state = { failure: undefined as unknown, failed: false };

  static getDerivedStateFromError(failure: unknown) {
    return { failure, failed: true };
  }

  /**
   * Only logs; the switch to the recovery screen comes from `getDerivedStateFromError`.
   */
  override componentDidCatch(failure: unknown, info: ErrorInfo) {
    console.error('Korvix renderer failure', failure, info.componentStack);
  }

  override render() {
    if (this.state.failed) return <ErrorScreen bridge={this.props.bridge} failure={this.state.failure} />;
    return this.props.children;
  }
}
