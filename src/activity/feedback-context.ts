// The texts the language model reads: the feed items under feedback, the enabled resources, the prompts.
import type { DescriptionRequest } from '../shared/descriptions.js';
import type { FeedItem } from '../shared/records.js';
import type { ResourceEntry } from '../shared/settings.js';
import { DESCRIPTION_PROMPT } from './prompts.js';

export interface EnabledResources {
  obs: readonly ResourceEntry[];
  vtuber: readonly ResourceEntry[];
  warudo: readonly ResourceEntry[];
}

/** One block per item, numbered from 1 in the order given, its data as indented JSON. */
export function formatFeedbackContext(items: readonly FeedItem[]): string {
  return items
    .map((item, i) => `### 항목 ${i + 1} (${item.kind})\n${JSON.stringify(item.data, null, 2)}`)
    .join('\n\n');
}

function described(entry: ResourceEntry): string {
  return entry.description ? ` (${entry.description})` : '';
}

function section(
  title: string,
  entries: readonly ResourceEntry[],
  line: (e: ResourceEntry) => string,
) {
  const enabled = entries.filter((entry) => entry.enabled === true);
  return enabled.length === 0 ? null : [title, ...enabled.map(line)].join('\n');
}

/** The enabled resources of OBS, VTube Studio and Warudo as text; "" when none is enabled. */
export function buildResourceContext(resources: EnabledResources): string {
  const parts = [
    section(
      '### OBS 리소스',
      resources.obs,
      (e) => `- ${e.type ?? ''}: "${e.name}"${described(e)}`,
    ),
    section(
      '### VTube Studio 리소스',
      resources.vtuber,
      (e) =>
        `- ${e.type ?? ''}: "${e.name}" [id: ${e.id}]` +
        (e.modelName ? ` [모델: ${e.modelName}]` : '') +
        described(e),
    ),
    section(
      '### Warudo 리소스',
      resources.warudo,
      (e) => `- action: "${e.action ?? ''}", data: "${e.data ?? ''}"${described(e)}`,
    ),
  ];
  return parts.filter((part): part is string => part !== null).join('\n\n');
}

/** What the rule writer is told: the actions, the streamer's words and, when there are any, the resources. */
export function ruleUserMessage(context: string, feedback: string, resources: string): string {
  const message = `## 원본 행동\n${context}\n\n## 사용자 피드백\n${feedback}`;
  return resources === '' ? message : `${message}\n\n## 사용 가능한 리소스\n${resources}`;
}

export function descriptionPrompt(request: DescriptionRequest): string {
  return (
    `${DESCRIPTION_PROMPT}\n\n어댑터: ${request.adapter}\n` +
    `리소스 타입: ${request.resourceType}\n리소스 이름: ${request.resourceName}`
  );
}

/** One rule is one line: a reply cannot bring a heading or a second instruction into the session. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
