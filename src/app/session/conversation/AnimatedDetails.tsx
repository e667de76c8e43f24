/**
 * A disclosure element that opens and closes by animating its body's height,
 * reversing from where it stands when clicked mid-way. The body is built on
 * the first open only.
 */
import { Children, useLayoutEffect, useRef, useState, type DetailsHTMLAttributes, type MouseEvent } from "react";
import { cn } from "../../ui/cn.js";

/**
 * A click on the summary flips the wanted state, and a layout effect animates the body from its
 * present height to the new end. The open attribute follows wanted or shown: shown stays true
 * while closing, because a closed details element would hide the body at once. When the animation
 * finishes, inline styles take over and shown catches up with wanted.
 */
const durationMs = 240;
const easing = "cubic-bezier(0.2, 0, 0, 1)";

function reducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function AnimatedDetails({ children, className, ...rest }: DetailsHTMLAttributes<HTMLDetailsElement>) {
  const [summary, ...body] = Children.toArray(children);
  const [mounted, setMounted] = useState(false);
  const [wanted, setWanted] = useState(false);
  const [shown, setShown] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  const running = useRef<Animation | null>(null);

  const onClick = (event: MouseEvent<HTMLDetailsElement>) => {
    rest.onClick?.(event);
    const target = event.target instanceof Element ? event.target.closest("summary") : null;
    // Clicks bubbling up from the body or from a nested disclosure's summary must not toggle this
    // one.
    if (!target || target.parentElement !== event.currentTarget) return;
    // The native toggle would bypass the animation.
    event.preventDefault();
    setMounted(true);
    if (!wanted) setShown(true);
    setWanted(!wanted);
  };

  useLayoutEffect(() => {
    const element = bodyRef.current;
    if (!mounted || !element) return;
    const endState = () => {
      element.style.height = wanted ? "auto" : "0px";
      element.style.opacity = wanted ? "1" : "0";
      setShown(wanted);
    };
    let from: Keyframe;
    if (running.current) {
      // Read before cancelling, since cancel drops the animated values: a body stopped at 90px
      // reverses from 90px.
      const style = getComputedStyle(element);
      from = { height: style.height, opacity: style.opacity };
      running.current.cancel();
      running.current = null;
    } else from = wanted ? { height: "0px", opacity: 0 } : { height: `${element.scrollHeight}px`, opacity: 1 };
    if (reducedMotion()) {
      endState();
      return;
    }
    const to: Keyframe = wanted ? { height: `${element.scrollHeight}px`, opacity: 1 } : { height: "0px", opacity: 0 };
    const animation = element.animate([from, to], { duration: durationMs, easing, fill: "forwards" });
    running.current = animation;
    animation.onfinish = () => {
      if (running.current !== animation) return;
      running.current = null;
      endState();
      // The forwards fill overrides inline styles, so the automatic height set just before applies
      // only after this cancel.
      animation.cancel();
    };
  }, [wanted, mounted]);

  useLayoutEffect(() => () => running.current?.cancel(), []);

  return (
    <details {...rest} open={wanted || shown} onClick={onClick} className={cn("animated-details", className)}>
      {summary}
      {mounted && (
        <div ref={bodyRef} className="work-accordion-body" style={{ height: 0, opacity: 0 }}>
          {body}
        </div>
      )}
    </details>
  );
}
