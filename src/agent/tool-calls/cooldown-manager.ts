// Cooldown windows per tool and per resource, so the model cannot repeat an action too often.
import type { Logger } from '../../core/logger.js';
import type { ActiveCooldown } from '../../shared/agent.js';

export type CooldownCheck = { allowed: true } | { allowed: false; remainingSec: number };

export function trackKey(toolName: string, resourceKey: string | null): string {
  return resourceKey === null ? toolName : `${toolName}:${resourceKey}`;
}

export class CooldownManager {
  /** Track key → time of the last recorded execution, in order of first recording. */
  private readonly lastExecuted = new Map<string, number>();
  private toolCooldowns: Record<string, number> = {};
  private resourceCooldowns: Record<string, number> = {};

  constructor(
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  updateToolCooldowns(cooldowns: Record<string, number>): void {
    this.toolCooldowns = { ...cooldowns };
  }

  updateResourceCooldowns(cooldowns: Record<string, number>): void {
    this.resourceCooldowns = { ...cooldowns };
  }

  /** The window in force: the resource override when set (0 included), else the tool's. */
  getCooldownSecForKey(toolName: string, key: string): number | undefined {
    if (Object.hasOwn(this.resourceCooldowns, key)) return this.resourceCooldowns[key];
    return Object.hasOwn(this.toolCooldowns, toolName) ? this.toolCooldowns[toolName] : undefined;
  }

  check(toolName: string, resourceKey: string | null): CooldownCheck {
    const key = trackKey(toolName, resourceKey);
    const remaining = this.remainingSec(toolName, key);
    if (remaining === null) return { allowed: true };
    this.logger.info(`[CooldownManager] ${key} 쿨다운 중 (${remaining}초 남음)`);
    return { allowed: false, remainingSec: remaining };
  }

  record(toolName: string, resourceKey: string | null): void {
    this.lastExecuted.set(trackKey(toolName, resourceKey), this.now());
  }

  getActiveCooldowns(): ActiveCooldown[] {
    const active: ActiveCooldown[] = [];
    for (const key of this.lastExecuted.keys()) {
      const toolName = key.split(':', 1)[0]!;
      const remainingSec = this.remainingSec(toolName, key);
      if (remainingSec === null) continue;
      active.push({
        toolName: key,
        cooldownSec: this.getCooldownSecForKey(toolName, key)!,
        remainingSec,
      });
    }
    // Array.prototype.sort is stable, so equal values keep their recording order.
    return active.sort((a, b) => a.remainingSec - b.remainingSec);
  }

  resetKey(key: string): void {
    this.lastExecuted.delete(key);
  }

  reset(): void {
    this.lastExecuted.clear();
  }

  /** Whole seconds left, rounded up; null when the key is not cooling down. */
  private remainingSec(toolName: string, key: string): number | null {
    const window = this.getCooldownSecForKey(toolName, key);
    if (window === undefined || !(window > 0)) return null;
    const last = this.lastExecuted.get(key);
    if (last === undefined) return null;
    const elapsed = (this.now() - last) / 1000;
    if (elapsed >= window) return null;
    return Math.ceil(window - elapsed);
  }
}
