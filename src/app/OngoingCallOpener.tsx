import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { useNav } from '../core/navigation';
import { useServices } from '../core/services';

/** A tap on the ongoing call's notification shows the live call, unless it is already on screen. */
export function OngoingCallOpener() {
  const { sipService } = useServices();
  const nav = useNav();
  const location = useLocation();
  const here = useRef(location.pathname);
  here.current = location.pathname;

  useEffect(() => {
    if (!sipService?.onOpenCallRequest) return;
    return sipService.onOpenCallRequest((callLogId, leadLabel) => {
      const path = `/live-call/${callLogId}`;
      if (here.current !== path) nav.push(path, leadLabel);
    });
  }, [sipService, nav]);
  return null;
}
