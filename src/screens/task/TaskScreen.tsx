import { Redirect, Stack, useLocalSearchParams, useRouter } from 'expo-router';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { Task } from '@/domain/records';
import { onArrowKeys } from '@/platform/keys';
import { useReducedMotion } from '@/platform/motion';
import { HeaderBack } from '@/screens/HeaderBack';
import { textParam } from '@/screens/routeParams';
import { sharedNumberPhotos, taskNumberLabel } from '@/sessions/labels';
import { useSessionView } from '@/state/solving';
import { LoadingScreen, colors, fonts } from '@/ui';

import { ArrowButton } from './ArrowButton';
import { currentPosition, pageAtOffset, parseIndexParam, type PagerSelection } from './pager';
import { TaskPage } from './TaskPage';

/** Quiet time after the last scroll event at which a swipe counts as come to rest (the web has no momentum events). */
const SETTLE_MS = 120;

// In the browser the list's own paging treats the whole row as one snap block and pulls every
// swipe back to the first page, so there the pager aligns to the nearest page when a swipe rests.
const WEB = Platform.OS === 'web';

type TaskParams = { session?: string | string[]; index?: string | string[]; key?: string | string[] };

export function TaskScreen() {
  const params = useLocalSearchParams<TaskParams>();
  const sessionId = textParam(params.session);
  const router = useRouter();
  const { session, missing, pending } = useSessionView(sessionId);
  const { width } = useWindowDimensions();

  const tasks = useMemo(() => session?.tasks ?? [], [session]);
  const { position, setSelection } = useTaskSelection(params, tasks);
  const count = tasks.length;
  const reduceMotion = useReducedMotion();
  const { listRef, goTo, onMomentumScrollEnd, onScroll, getItemLayout } = usePager(
    tasks,
    position,
    width,
    setSelection,
    reduceMotion,
  );
  useEffect(() => onArrowKeys({ left: () => goTo(position - 1), right: () => goTo(position + 1) }), [goTo, position]);

  const photoTags = useMemo(() => sharedNumberPhotos(tasks), [tasks]);
  const isMath = session?.subject === 'MATH';
  const renderItem = useCallback<ListRenderItem<Task>>(
    ({ item, index }) => (
      <View style={{ width }}>
        <TaskPage
          task={item}
          sessionId={sessionId ?? ''}
          saved={!pending.has(item.requestId) && !item.resolving}
          nearby={Math.abs(index - position) <= 1}
          isMath={isMath}
          width={width}
        />
      </View>
    ),
    [sessionId, pending, position, isMath, width],
  );

  if (missing) return <Redirect href="/home" />;
  if (!session) {
    return <LoadingScreen />;
  }

  return (
    <View style={styles.screen}>
      <Stack.Screen options={headerOptions(router, sessionId, tasks[position], position, photoTags)} />
      <PagerBar position={position} count={count} goTo={goTo} />
      <FlatList
        ref={listRef}
        testID="task-pager"
        data={tasks}
        keyExtractor={(task) => task.key}
        renderItem={renderItem}
        extraData={position}
        horizontal
        pagingEnabled={!WEB}
        showsHorizontalScrollIndicator={false}
        getItemLayout={getItemLayout}
        initialScrollIndex={count > 0 ? position : undefined}
        initialNumToRender={3}
        windowSize={5}
        onMomentumScrollEnd={onMomentumScrollEnd}
        onScroll={onScroll}
        scrollEventThrottle={32}
        style={styles.pager}
      />
    </View>
  );
}

/** The task on show: first from the address, then from the pager, and written back to the address. */
function useTaskSelection(params: TaskParams, tasks: readonly Task[]) {
  const router = useRouter();
  const [selection, setSelection] = useState<PagerSelection>(() => ({
    index: parseIndexParam(textParam(params.index)),
    key: textParam(params.key),
  }));
  const keys = useMemo(() => tasks.map((task) => task.key), [tasks]);
  const position = currentPosition(keys, selection);
  const currentKey = keys[position];

  // The page in the address, so that a reload or a shared link opens this task again.
  useEffect(() => {
    if (currentKey === undefined) return;
    if (textParam(params.key) === currentKey && textParam(params.index) === String(position)) return;
    router.setParams({ index: String(position), key: currentKey });
  }, [currentKey, position, params.key, params.index, router]);

  return { position, setSelection };
}

/** The horizontal list of pages: moves with the position, and picks the page a swipe rests on. */
function usePager(
  tasks: readonly Task[],
  position: number,
  width: number,
  setSelection: Dispatch<SetStateAction<PagerSelection>>,
  reduceMotion: boolean,
) {
  const count = tasks.length;
  const listRef = useRef<FlatList<Task>>(null);
  // The page the list was last moved to or came to rest on; other changes of position jump.
  const shown = useRef(position);
  const shownCount = useRef(count);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (count === 0) return;
    if (shown.current === position && shownCount.current === count) return;
    shown.current = position;
    shownCount.current = count;
    listRef.current?.scrollToOffset({ offset: position * width, animated: false });
  }, [position, count, width]);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const goTo = useCallback(
    (index: number) => {
      if (index < 0 || index >= tasks.length) return;
      shown.current = index;
      shownCount.current = tasks.length;
      listRef.current?.scrollToOffset({ offset: index * width, animated: !reduceMotion });
      setSelection({ index, key: tasks[index].key });
    },
    [tasks, width, setSelection, reduceMotion],
  );

  const settle = useCallback(
    (offset: number) => {
      if (tasks.length === 0) return;
      const index = pageAtOffset(offset, width, tasks.length);
      const key = tasks[index].key;
      shown.current = index;
      shownCount.current = tasks.length;
      if (WEB && Math.abs(offset - index * width) > 1) {
        listRef.current?.scrollToOffset({ offset: index * width, animated: !reduceMotion });
      }
      setSelection((current) => (current.index === index && current.key === key ? current : { index, key }));
    },
    [tasks, width, setSelection, reduceMotion],
  );

  const onMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => settle(event.nativeEvent.contentOffset.x),
    [settle],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.x;
      if (settleTimer.current) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => settle(offset), SETTLE_MS);
    },
    [settle],
  );

  const getItemLayout = useCallback(
    (_: ArrayLike<Task> | null | undefined, index: number) => ({ length: width, offset: width * index, index }),
    [width],
  );

  return { listRef, goTo, onMomentumScrollEnd, onScroll, getItemLayout };
}

/** The header's title, and its back arrow when the task was opened with nothing under it. */
function headerOptions(
  router: ReturnType<typeof useRouter>,
  sessionId: string | undefined,
  current: Task | undefined,
  position: number,
  photoTags: ReadonlyMap<string, number>,
): { title?: string; headerLeft?: () => ReactNode } {
  const number = current?.number ? taskNumberLabel(current, photoTags.get(current.key)) : position + 1;
  const title = current ? `Zadanie ${number}` : undefined;
  // Opened from a reload or a link, the task has nothing under it: its arrow leads to its session.
  // Only then is the header's own back arrow replaced.
  const header: { title?: string; headerLeft?: () => ReactNode } = title ? { title } : {};
  if (!router.canGoBack() && sessionId) {
    header.headerLeft = () => (
      <HeaderBack
        label="Wróć do zestawu"
        onPress={() => router.replace({ pathname: '/session', params: { id: sessionId } })}
      />
    );
  }
  return header;
}

function PagerBar({ position, count, goTo }: { position: number; count: number; goTo: (index: number) => void }) {
  return (
    <View style={styles.bar}>
      <ArrowButton glyph="‹" label="Poprzednie zadanie" disabled={position <= 0} onPress={() => goTo(position - 1)} />
      <Text style={styles.counter}>{count > 0 ? `${position + 1} / ${count}` : '0 / 0'}</Text>
      <ArrowButton
        glyph="›"
        label="Następne zadanie"
        disabled={position >= count - 1}
        onPress={() => goTo(position + 1)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  counter: {
    fontFamily: fonts.bodyBold,
    fontSize: 13,
    letterSpacing: 0.8,
    color: colors.muted,
    fontVariant: ['tabular-nums'],
  },
  pager: { flex: 1 },
});
