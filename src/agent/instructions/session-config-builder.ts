// Builds the tool list and the instructions text of a session update from the holder, afresh each time.
import type { ResourceEntry } from '../../shared/settings.js';
import type { ToolDefinition } from '../tools/types.js';
import type { AdapterStateHolder } from './adapter-state-holder.js';
import type { VTubeModel } from './adapter-states.js';
import { getBaseSystemPrompt } from './base-prompts.js';
import { buildLyriaStatePart, buildOBSStatePart } from './dynamic-context.js';
import {
  buildOBSResourceSection,
  buildVTuberResourceSection,
  buildWarudoResourceSection,
} from './resource-sections.js';
import { filterAgentTools, getResourceEnumMap, injectResourceEnum } from './tool-filter.js';

/**
 * Looks at the entry's own flag alone: an enabled hotkey of a disabled model is kept.
 */
const enabledOnly = (resources: readonly ResourceEntry[]) =>
  resources.filter((entry) => entry.enabled);

export class SessionConfigBuilder {
  /**
   * Held by reference and not copied, so changes made to the holder later show up in the next
   * build.
   */
  constructor(private readonly holder: AdapterStateHolder) {}

  buildFilteredTools(): ToolDefinition[] {
    // Filtering comes first, so enum values are worked out just for tools that will be offered.
    return filterAgentTools(this.holder).map((tool) => this.injectResourceEnum(tool));
  }

  injectResourceEnum(tool: ToolDefinition): ToolDefinition {
    return injectResourceEnum(this.holder, tool);
  }

  getResourceEnumMap(toolName: string): Record<string, string[]> {
    return getResourceEnumMap(this.holder, toolName);
  }

  buildInstructions(
    agentMode: string,
    customSystemPrompt: string | null | undefined,
    language: string,
  ): string {
    // The order of the sections below is part of the output: base prompt, custom prompt, language,
    // tools, resources, live state. Each later section brings its own leading blank line.
    let text = getBaseSystemPrompt(agentMode);
    // Null, undefined and an empty prompt add no heading; a prompt of one space does.
    if (customSystemPrompt) text += `\n\n## 추가 지시사항\n${customSystemPrompt}`;
    text += `\n\n## 언어\n모든 reason 필드는 ${language}로 작성하세요.`;

    // Names and descriptions only, so the enum step is not needed here.
    const tools = filterAgentTools(this.holder);
    // Without this check an empty tool list would leave a heading with nothing under it.
    if (tools.length > 0) {
      text += '\n\n## 활성 도구\n';
      text += tools.map((tool) => `- ${tool.name}: ${tool.description}`).join('\n');
    }

    const vtuber = this.enabledResources('vtuber');
    if (vtuber.length > 0) {
      // A family that is on may have no state yet, which is treated like having no current model.
      const currentModel = this.holder.getState('vtuber')?.currentModel ?? null;
      text += this.buildVTuberResourceSection(vtuber, currentModel);
    }
    const obs = this.enabledResources('obs');
    if (obs.length > 0) text += this.buildOBSResourceSection(obs);
    const warudo = this.enabledResources('warudo');
    if (warudo.length > 0) text += this.buildWarudoResourceSection(warudo);

    const dynamicContext = this.buildDynamicContext();
    if (dynamicContext !== undefined) text += `\n\n${dynamicContext}`;
    return text;
  }

  buildVTuberResourceSection(
    resources: readonly ResourceEntry[],
    currentModel: VTubeModel | null,
  ): string {
    return buildVTuberResourceSection(resources, currentModel);
  }

  buildOBSResourceSection(resources: readonly ResourceEntry[]): string {
    return buildOBSResourceSection(resources);
  }

  buildWarudoResourceSection(resources: readonly ResourceEntry[]): string {
    return buildWarudoResourceSection(resources);
  }

  /** The live OBS and music state, or undefined when there is nothing to say. */
  buildDynamicContext(): string | undefined {
    const parts: string[] = [];
    const obs = this.holder.getState('obs');
    // The state can outlive the family being switched off, so holding one is not enough to report
    // it.
    if (obs !== null && this.holder.isEnabled('obs')) parts.push(buildOBSStatePart(obs));
    const lyria = this.holder.getState('lyria');
    if (lyria !== null && this.holder.isEnabled('lyria')) parts.push(buildLyriaStatePart(lyria));
    // With OBS and music both present the two parts are joined by a single newline; undefined
    // spares the caller a trailing blank section.
    return parts.length > 0 ? parts.join('\n') : undefined;
  }

  /** Enabled resources of a family the model may use now; none while the family is off. */
  private enabledResources(prefix: 'vtuber' | 'obs' | 'warudo'): ResourceEntry[] {
    // The flag is checked first because the holder keeps a family's resources while it is off.
    return this.holder.isEnabled(prefix) ? enabledOnly(this.holder.getResources(prefix)) : [];
  }
}
