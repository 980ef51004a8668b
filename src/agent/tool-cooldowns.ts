// Default per-tool cooldowns in seconds, taken from the tool catalogue; the agent settings copy them when created.
export { DEFAULT_TOOL_COOLDOWNS } from './tools/tool-facts.js';
