/** The product's wordmark and monogram: dark artwork, shown inverted under the dark theme. */
import type { ImgHTMLAttributes } from "react";
import monogramUrl from "../../../static/images/tolvek-monogram.png";
import wordmarkUrl from "../../../static/images/tolvek-wordmark.png";
import { cn } from "./cn.js";

/**
 * Both images take ordinary image attributes except `src` and `alt`, which are fixed here and so
 * left out of the props type. `className` is merged last, so a caller's class can override the
 * inversion.
 */
type ImageProps = Omit<ImgHTMLAttributes<HTMLImageElement>, "src" | "alt">;

export function TolvekMonogram({ className, ...rest }: ImageProps) {
  return <img {...rest} src={monogramUrl} alt="Tolvek" draggable={false} className={cn("invert light:invert-0", className)} />;
}

export function TolvekWordmark({ className, ...rest }: ImageProps) {
  return <img {...rest} src={wordmarkUrl} alt="Tolvek" draggable={false} className={cn("invert light:invert-0", className)} />;
}
