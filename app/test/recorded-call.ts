// A backend call as the tests' cloud doubles record it: whatever the function, its data and callbacks are read
// and answered loosely.
export interface RecordedCall {
  name: string;
  data?: Record<string, unknown>;
  showLoading?: boolean;
  loadingTitle?: string;
  success?: (result: unknown) => void;
  fail?: (code: number, message: string) => void;
  complete?: () => void;
}
