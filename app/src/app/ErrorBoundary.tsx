import { Component, type ReactNode } from 'react';
import './ErrorBoundary.css';

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Catches a render fault below it (React itself logs it) and shows a short note with a way home instead of a blank page.
 * The way home moves the address to "/" before the children mount again, so a router below
 * starts at home rather than at the screen that failed.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  private readonly _goHome = (): void => {
    // Replace rather than push: going back must not land on the failed screen again.
    window.history.replaceState(null, '', '/');
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ion-page error-boundary" role="alert">
        <div className="error-boundary-title">页面出错了</div>
        <div className="error-boundary-line">请返回首页后重试</div>
        <button type="button" className="error-boundary-button" onClick={this._goHome}>
          返回首页
        </button>
      </div>
    );
  }
}
