import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useContainer, useWatch } from '../../platform/provider/react.tsx';
import { usePageEntry, useRouter } from '../../platform/router/router_view.tsx';
import { translationLanguageServiceProvider } from '../../service/translation/translation_language_service.ts';
import { isPopRequestedBy, type PopRequestCounterProvider } from './pop_request_counters.ts';

/**
 * Stands in for a tab sub-page whose screen is not there yet: it has the sub-page's way out, its back
 * button and the pop request of its counter, and nothing else.
 */
export function PendingSubPage(props: {
  readonly counter: PopRequestCounterProvider;
  readonly testId: string;
  readonly detail?: string;
}): ReactNode {
  const router = useRouter();
  const entry = usePageEntry();
  const container = useContainer();
  const counter = useWatch(props.counter);
  const texts = useWatch(translationLanguageServiceProvider.notifier);
  useWatch(translationLanguageServiceProvider);
  const [popRequested, setPopRequested] = useState(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    setPopRequested(container.read(props.counter));
    return () => {
      alive.current = false;
    };
  }, [container, props.counter]);

  // Only this page closes, and only while it is the top page of its tab.
  const popSelf = (): void => {
    if (router.location.key === entry.key) router.pop();
  };
  const store = (value: number): void => {
    if (alive.current) setPopRequested(value);
  };
  if (isPopRequestedBy({ mounted: alive.current, popRequested, counter, store })) queueMicrotask(popSelf);

  return (
    <Box data-testid={props.testId} data-detail={props.detail} sx={{ position: 'absolute', inset: 0 }}>
      <IconButton aria-label={texts.find('LID901007')} onClick={popSelf} sx={{ m: 1 }}>
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M15 5l-7 7 7 7" fill="none" stroke="#060606" strokeWidth="2.5" strokeLinecap="round" />
        </svg>
      </IconButton>
    </Box>
  );
}
