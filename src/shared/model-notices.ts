// What the dashboard hears of the models in use: one notice per model that ends soon, has ended or is gone.

/** "warning": a shutdown date within 30 days; "error": past its date, or missing from the service's list. */
export interface ModelNotice {
  model: string;
  level: 'warning' | 'error';
  /** The shutdown date ("YYYY-MM-DD"); null when the model is missing from the list. */
  shutdownDate: string | null;
  /** The Korean line shown and logged. */
  text: string;
}
