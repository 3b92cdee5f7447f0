import iconUrl from "./assets/brand-app-icon.svg";

export interface BrandAppIconProps {
  /** 54 in the dialog brand header, 30 in the tab header and the moments item. */
  size: number;
  testId?: string;
}

/** The application icon as a picture, announced as "岚栖IM". */
export function BrandAppIcon({ size, testId }: BrandAppIconProps) {
  return (
    <img
      src={iconUrl}
      alt="岚栖IM"
      width={size}
      height={size}
      draggable={false}
      data-testid={testId}
      style={{ width: size, height: size, objectFit: "contain", flex: "none" }}
    />
  );
}
