/** The band with the current UTC time, redrawn at every whole second. */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { utcClockText } from "../atis/atis-texts.ts";
import { Icon, Icons } from "../core/icons.tsx";
import "./utc-clock.css";

const systemNow = () => Date.now();

/** The tick after `previous`: one second on, cut down to a whole second. */
export function nextTick(previous: number): number {
  return Math.floor((previous + 1000) / 1000) * 1000;
}

export function UtcClock({ now = systemNow }: { now?: () => number }) {
  const [instant, setInstant] = useState(now);
  const nowRef = useRef(now);
  useLayoutEffect(() => {
    nowRef.current = now;
  });

  useEffect(() => {
    // Each target follows the previous one, so a late timer does not push later ticks off the second.
    let target = nowRef.current();
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      target = nextTick(target);
      timer = setTimeout(
        () => {
          // Timers may fire a hair early; the tick still shows the second it was set for.
          setInstant(Math.max(nowRef.current(), target));
          schedule();
        },
        Math.max(0, target - nowRef.current()),
      );
    };
    schedule();
    return () => {
      clearTimeout(timer);
    };
  }, []);

  return (
    <div className="utc-clock" role="timer">
      <Icon icon={Icons.accessTimeOutlined} size={16} color="#fff" className="utc-clock-icon" />
      <span className="utc-clock-time">{utcClockText(new Date(instant))}</span>
    </div>
  );
}
