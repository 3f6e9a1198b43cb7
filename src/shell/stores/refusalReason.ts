import { failureToast } from './toastStore';

/**
 * The reasons of the service's refusals in Chinese. A refusal names the field it refused
 * ("Invalid field: name", "Missing field: note") or is one fixed text ("Unknown product key");
 * each page gives the reasons of its own fields, so that its failure toast can say why
 * ("创建定时器失败：名称最多 128 个字符") instead of only "try again".
 */
export type RefusalReasons = Readonly<Record<string, string>>;

const FIELD_REFUSAL = /^(?:Invalid|Missing) field: (.+)$/;

/** The reason the table gives for the refusal, or undefined (any other failure). */
export function refusalReason(error: unknown, reasons: RefusalReasons): string | undefined {
  const message = (error instanceof Error ? error.message : String(error ?? '')).trim();
  const key = FIELD_REFUSAL.exec(message)?.[1] ?? message;
  return Object.hasOwn(reasons, key) ? reasons[key] : undefined;
}

/** The page's failure text, followed by the reason when there is one. */
export function withReason(text: string, reason: string | undefined): string {
  return reason ? `${text}：${reason}` : text;
}

/** The failure text for an error: with its reason when the table knows the refusal. */
export function refusalText(text: string, error: unknown, reasons: RefusalReasons): string {
  return withReason(text, refusalReason(error, reasons));
}

/**
 * `failureToast` whose text is followed by the reason when `reasons` knows the service's
 * refusal. Kept apart from the toast store so that pages without reasons (the first screen's)
 * do not load the tables' reader.
 */
export function failureToastWithReason(
  label: string,
  text: string,
  reasons: RefusalReasons,
): (error: unknown) => void {
  return (error) => failureToast(label, refusalText(text, error, reasons))(error);
}
