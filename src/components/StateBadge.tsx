import { colorVar, stateTokens } from '../core/theme';
import styles from './StateBadge.module.css';

/** The badge text: every "_" shown as a blank, letter case kept. */
export function stateBadgeText(state: string): string {
  return state.replaceAll('_', ' ');
}

/** A pill in the state's container colour holding the state in its state colour. */
export function StateBadge({ state, className }: { state: string; className?: string }) {
  const tokens = stateTokens(state);
  return (
    <span
      className={`text-label-medium ${styles.badge}${className ? ` ${className}` : ''}`}
      style={{ color: colorVar(tokens.color), background: colorVar(tokens.container) }}
      data-state-color={tokens.color}
      data-state-container={tokens.container}
    >
      {stateBadgeText(state)}
    </span>
  );
}
