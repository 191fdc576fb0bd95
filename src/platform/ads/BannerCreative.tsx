import type { Creative } from "./creatives";

const iconUrl = `${import.meta.env.BASE_URL}icons/icon-192.png`;

/** A house ad drawn into the banner's area; the whole area is one button. */
export function BannerCreative({
  creative,
  test,
  width,
  height,
  onClick,
}: {
  creative: Creative;
  test: boolean;
  width: number;
  height: number;
  onClick: () => void;
}) {
  const badge = test ? "TEST AD" : "AD";
  return (
    <button
      type="button"
      className="ad-banner-creative"
      data-ad-test={test || undefined}
      // The name holds every text the button shows, in order, so a spoken "tap <what is seen>" finds it.
      aria-label={`${test ? "Test advertisement" : "Advertisement"}: ${creative.headline}. ${creative.tagline}. ${badge}`}
      onClick={onClick}
      style={{
        width,
        height,
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "0 8px",
        border: test ? "2px dashed #FFEB3B" : "none",
        borderRadius: 4,
        background: creative.background,
        color: "#FFFFFF",
        font: "inherit",
        textAlign: "left",
        cursor: "pointer",
        boxSizing: "border-box",
      }}
    >
      <img src={iconUrl} alt="" width={height - 14} height={height - 14} style={{ borderRadius: 6, flex: "none" }} />
      <span style={{ flex: "1 1 auto", minWidth: 0, lineHeight: 1.2 }}>
        <span
          style={{
            display: "block",
            fontWeight: 700,
            fontSize: 14,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {creative.headline}
        </span>
        {/* Spaces between the texts (drawn as nothing between blocks) keep the words apart when read as one. */}{" "}
        <span
          style={{
            display: "block",
            fontSize: 11,
            opacity: 0.9,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {creative.tagline}
        </span>
      </span>{" "}
      <span
        style={{
          flex: "none",
          fontSize: 10,
          fontWeight: 700,
          padding: "1px 4px",
          borderRadius: 3,
          background: test ? "#FFEB3B" : "rgba(0,0,0,.45)",
          color: test ? "#000000" : "#FFFFFF",
        }}
      >
        {badge}
      </span>
    </button>
  );
}
