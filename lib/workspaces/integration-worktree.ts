// The detached worktree a round merges in. It is added early, while the round's first reads run,
// at the commit the caller expects the target to hold; a round that ends before it needs it (a
// refusal, an answer found already integrated) or that needs another commit removes it again.
import fs from 'node:fs';
import path from 'node:path';
import { resolveInsideSync } from '@/agent-framework/core/util/confine';
import { firstLine, isWorktreesFolder, WORKSPACE_CONTAINER, type GitResult } from './workspace-service';
import { short, type IntegrateResult, type IntegrationRun } from './workspace-journal';

export class IntegrationWorktree {
  private early: Promise<GitResult> | undefined;

  constructor(
    private readonly run: IntegrationRun,
    readonly folder: string,
    private readonly expected: string,
  ) {}

  /** The folder lies in a folder of the repository's worktrees, reached without a link. */
  private inside(): boolean {
    const dir = path.dirname(this.folder);
    if (!isWorktreesFolder(this.run.repo, dir)) return false;
    // beside the repository or under the data directory: a real folder; inside it: not led out by a link
    if (dir !== path.join(path.resolve(this.run.repo), WORKSPACE_CONTAINER)) {
      try {
        return fs.lstatSync(dir).isDirectory();
      } catch {
        return false;
      }
    }
    return resolveInsideSync(this.run.repo, path.relative(this.run.repo, this.folder)) !== null;
  }

  /** Starts adding the worktree at the expected commit, when nothing is in its place. */
  start(): void {
    if (this.early || fs.existsSync(this.folder) || !this.inside()) return;
    this.early = this.run.git(this.run.repo, ['worktree', 'add', '--quiet', '--detach', this.folder, this.expected]);
  }

  /** The early worktree, once added, when the round did not take it; nothing is noted. */
  private async removeEarly(): Promise<void> {
    const early = this.early;
    this.early = undefined;
    if (early && (await early).ok) await this.run.git(this.run.repo, ['worktree', 'remove', '--force', '--force', this.folder]);
  }

  /**
   * Removes what a crashed round left at the worktree's place, noting it (an early worktree of
   * this round goes quietly).
   */
  async removeLeftover(listing?: string): Promise<void> {
    const early = this.early;
    if (early && (await early).ok) return this.removeEarly();
    this.early = undefined;
    await this.run.removeQuietly(this.folder, listing);
    this.run.noteRemoval();
  }

  /** Removes an early worktree the round ended without. */
  async dropUnused(): Promise<void> {
    await this.removeEarly();
  }

  /**
   * Makes the worktree a detached one at `commit`: the early one when it is that, else any
   * leftover is replaced. A refusal when it cannot be added. `listing` is the round's worktree
   * listing, taken while the early worktree was being added.
   */
  async add(commit: string, resuming: boolean, listing?: string): Promise<IntegrateResult | undefined> {
    const { run, folder } = this;
    const detail = resuming ? `${folder} @${short(commit)}` : folder;
    const early = this.early;
    if (early && commit === this.expected && (await early).ok) {
      this.early = undefined;
      run.note('integration-worktree-add', true, detail);
      return undefined;
    }
    await this.removeEarly();
    await run.cleanup(folder, listing);
    const prefix = resuming ? '恢复验证的 worktree add 失败：' : 'worktree add 失败：';
    if (!this.inside()) {
      run.note('integration-worktree-add', false, '路径越出工作区');
      return run.reject('integration-worktree-failed', `${prefix}路径越出工作区`);
    }
    const added = await run.git(run.repo, ['worktree', 'add', '--quiet', '--detach', folder, commit]);
    const line = firstLine(added.stderr);
    run.note('integration-worktree-add', added.ok, added.ok ? detail : line);
    return added.ok ? undefined : run.reject('integration-worktree-failed', `${prefix}${line}`);
  }
}
