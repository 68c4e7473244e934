/** The product mark: a dark-green disc with two opposed horizontal arrows in white. */
export function Mark({ size = 28 }: { size?: number }) {
  return (
    <svg
      className="varno-mark"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="24" cy="24" r="24" fill="var(--ion-color-primary, #186b53)" />
      <path
        d="M14 18h17m0 0-5-5m5 5-5 5M34 30H17m0 0 5-5m-5 5 5 5"
        fill="none"
        stroke="#fff"
        strokeWidth="3.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
