/** A route parameter as one text: the first of repeated values; undefined when absent or empty. */
export function textParam(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text ? text : undefined;
}
