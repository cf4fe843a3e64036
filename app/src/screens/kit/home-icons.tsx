// The catalogue's small icons, drawn here as SVG so they stay sharp at any density.

export function SearchIcon({ size = 14, color = "#8e8e9d" }: { size?: number; color?: string }) {
  // Strokes scale with the view box: at size 14, the 2.4 ring is drawn 1.4 px thick. The handle
  // starts within the ring's stroke, so no gap shows between them.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke={color} strokeWidth="2.4" />
      <path d="M15.5 15.5 L21 21" stroke={color} strokeWidth="2.6" strokeLinecap="round" />
    </svg>
  );
}

export function UserIcon({ size = 24 }: { size?: number }) {
  // The gradient uses the default bounding-box units, so each shape runs through both colours
  // across its own box. The id is document-wide, and every copy of this icon defines the same
  // stops under it. The ring reaches 11 + 0.8 = 11.8 units from the centre, just inside the 12
  // available.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <defs>
        <linearGradient id="glm-user-g" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#808dfb" />
          <stop offset="1" stopColor="#e968c6" />
        </linearGradient>
      </defs>
      <circle cx="12" cy="12" r="11" fill="none" stroke="url(#glm-user-g)" strokeWidth="1.6" />
      <circle cx="12" cy="9.5" r="3.6" fill="url(#glm-user-g)" />
      <path d="M5.6 18.6 C7 15.4 9.3 14.2 12 14.2 C14.7 14.2 17 15.4 18.4 18.6" fill="url(#glm-user-g)" />
    </svg>
  );
}

export function ClearIcon({ size = 16 }: { size?: number }) {
  // Later shapes paint over earlier ones, so the cross must follow the disc.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="#5b5a6b" />
      <path d="M8 8 L16 16 M16 8 L8 16" stroke="#1b1a2b" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

export function TrashIcon({ size = 16 }: { size?: number }) {
  // The bin's body path is left open at the top; its ends meet the lid line at y = 6.5, which
  // closes the outline.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 6.5 H20 M9.5 6.5 V4.5 H14.5 V6.5"
        fill="none"
        stroke="#9c9bab"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <path
        d="M6.5 6.5 L7.5 20 H16.5 L17.5 6.5"
        fill="none"
        stroke="#9c9bab"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <path d="M10.5 10 V16.5 M13.5 10 V16.5" stroke="#9c9bab" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function FlameIcon({ size = 12 }: { size?: number }) {
  // The yellow core comes second because it lies wholly within the red flame and would be hidden
  // beneath it.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-flame=""
      style={{ flex: "none" }}
    >
      <path
        d="M12 2 C13 6 17 8 17.5 12.5 C18 17 15.2 21.5 12 21.5 C8.6 21.5 6 18.6 6 15.2 C6 12.2 7.8 10.6 9 9 C9.2 11 10 12 11 12.4 C10.6 9 11.2 5 12 2 Z"
        fill="#ff5a36"
      />
      <path
        d="M12 13 C13.6 14.6 14.4 16 14 17.6 C13.6 19.2 10.4 19.2 10 17.4 C9.7 16 10.8 14.6 12 13 Z"
        fill="#ffc53d"
      />
    </svg>
  );
}
