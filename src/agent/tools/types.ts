// Shapes of the tool definitions that the model receives.

export type JsonSchemaType = 'string' | 'number' | 'boolean' | 'object' | 'array';

export interface ParameterSchema {
  readonly type: JsonSchemaType;
  readonly description?: string;
  readonly enum?: readonly string[];
  readonly items?: ObjectSchema;
  readonly additionalProperties?: boolean;
  readonly properties?: Readonly<Record<string, ParameterSchema>>;
  readonly required?: readonly string[];
}

export interface ObjectSchema {
  readonly type: 'object';
  /** Insertion order is the order the model reads. */
  readonly properties: Readonly<Record<string, ParameterSchema>>;
  readonly required: readonly string[];
}

export interface ToolDefinition {
  readonly name: string;
  readonly description: string;
  readonly parameters: ObjectSchema;
  /** The argument(s) naming the resource acted on; cooldowns are then tracked per resource. */
  readonly resourceKeyParam?: string | readonly string[];
  /** false: never executed before the arguments are complete; absent: may be. */
  readonly supportsStreamingExec?: boolean;
}

/** One step of execute_sequence, as the model writes it. */
export interface SequenceStep {
  adapter: string;
  action: string;
  params?: Record<string, unknown>;
  delayMs: number;
}
