import { Component, type ReactNode } from 'react';
import { AppRecovery } from './AppRecovery';
import { createAppRecoveryDiagnostic, type AppRecoveryDiagnostic } from './recovery-diagnostic';

interface BoundaryState {
  readonly diagnostic: AppRecoveryDiagnostic | null;
}

/** Replaces the whole workspace with the recovery screen when any render below it fails. */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { diagnostic: null };

  static getDerivedStateFromError(): BoundaryState {
    // The failure itself is not recorded anywhere and its text is not shown.
    return { diagnostic: createAppRecoveryDiagnostic(new Date()) };
  }

  override render() {
    return this.state.diagnostic ? <AppRecovery diagnostic={this.state.diagnostic} /> : this.props.children;
  }
}
