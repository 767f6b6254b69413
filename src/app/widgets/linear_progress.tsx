/** A bar 4 high: filled to `value` (0..1), or running without a value when `value` is null. */
export function LinearProgress({ value, color }: { value: number | null; color: string }) {
  const fraction = value === null ? null : Math.min(1, Math.max(0, value));
  return (
    <div
      data-testid="linear-progress"
      className={fraction === null ? "linear-progress running" : "linear-progress"}
      style={{ color }}
    >
      <span style={fraction === null ? undefined : { width: `${fraction * 100}%` }} />
    </div>
  );
}
