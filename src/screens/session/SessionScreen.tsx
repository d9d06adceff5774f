import { Redirect, Stack, useLocalSearchParams, useRouter } from 'expo-router';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type CellRendererProps,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Task } from '@/domain/records';
import { subjectLabel, type Subject } from '@/domain/subjects';
import { HeaderBack } from '@/screens/HeaderBack';
import { useDeleteSession } from '@/screens/home/useDeleteSession';
import { useStartCapture } from '@/screens/home/useStartCapture';
import { textParam } from '@/screens/routeParams';
import { findMissingNumbers, gapMessage } from '@/sessions/gaps';
import { sharedNumberPhotos } from '@/sessions/labels';
import { useSessions } from '@/state/sessions';
import { useSessionView, useSolving } from '@/state/solving';
import { Button, LoadingScreen, colors, fonts, radius, type } from '@/ui';
import { photoCount, taskCount } from '@/ui/plural';

import { createCardMetrics } from './cardMetrics';
import { InFlightBanner } from './InFlightBanner';
import { NewSheetQuestion } from './NewSheetQuestion';
import { PhotoBanner } from './PhotoBanner';
import { sameValue } from './sameValue';
import { TaskCard } from './TaskCard';

/** Wait before gliding to the last photo's first task, so that its card has been laid out. */
export const FOCUS_DELAY_MS = 150;
/** Room left above the focused card. */
const FOCUS_MARGIN = 12;

const EMPTY_KEYS: ReadonlySet<string> = new Set();

/** Room between two cards. */
const CARD_GAP = 10;

interface TaskRowProps {
  task: Task;
  highlighted: boolean;
  checking: boolean;
  onOpen: (key: string) => void;
  photoTag?: number;
}

const TaskRow = memo(
  function TaskRow({ task, highlighted, checking, onOpen, photoTag }: TaskRowProps) {
    return <TaskCard task={task} highlighted={highlighted} checking={checking} onOpen={onOpen} photoTag={photoTag} />;
  },
  (before, after) =>
    before.highlighted === after.highlighted &&
    before.photoTag === after.photoTag &&
    before.checking === after.checking &&
    before.onOpen === after.onOpen &&
    (before.task === after.task || sameValue(before.task, after.task)),
);

/** Where the cells of the list report their place and their view. */
interface CellReports {
  onCellLayout: (key: string, index: number, y: number, height: number) => void;
  onRow: (key: string, row: View | null) => void;
}

const CellContext = createContext<CellReports | null>(null);

// The list's own cell, which also records where each card sits in the scrolled content: a
// cell is laid out in the list's content, so its offset is the card's.
function TaskCell({ item, index, style, onLayout, onFocusCapture, children }: CellRendererProps<Task>) {
  const reports = useContext(CellContext);
  const { key } = item;
  const layout = useCallback(
    (event: LayoutChangeEvent) => {
      onLayout?.(event);
      const { y, height } = event.nativeEvent.layout;
      reports?.onCellLayout(key, index, y, height);
    },
    [key, index, onLayout, reports],
  );
  const ref = useCallback((row: View | null) => reports?.onRow(key, row), [key, reports]);
  return (
    // The list follows the focused cell with it; View's types do not name the prop, its own cell passes it all the same.
    <View ref={ref} style={style} onLayout={layout} {...({ onFocusCapture } as object)}>
      {children}
    </View>
  );
}

function CardGap() {
  return <View style={styles.cardGap} />;
}

const taskKeyOf = (task: Task) => task.key;

/** The node of the scrolled content, to measure a card against (web). */
function contentNode(list: FlatList<Task> | null): unknown {
  const scroll = list?.getNativeScrollRef() as { getInnerViewNode?: () => unknown } | null | undefined;
  return scroll?.getInnerViewNode?.();
}

export function SessionScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = textParam(params.id);
  const router = useRouter();
  const { session, missing, streaming, pending } = useSessionView(id);
  const { retry, dismiss } = useSolving();

  const listRef = useRef<FlatList<Task>>(null);
  const tasks = session?.tasks;
  const { record, highlightedKeys, focusKey } = useLastPhoto(id, session?.photos ?? 0, tasks);
  const { tasksRef, renderItem } = useTaskRows(id, tasks, highlightedKeys, pending);

  const { offsets, rows, cellReports, getItemLayout } = useCellPlaces();
  useFocusGlide(listRef, rows, offsets, tasksRef, record?.seq, focusKey);

  const gap = useMemo(
    () => (tasks ? gapMessage(findMissingNumbers(tasks.map((task) => task.number))) : undefined),
    [tasks],
  );
  const { addPhoto, newSheet } = useCaptureActions(id, session?.subject);

  const { held, onNo, onYes } = useNewSheetAnswers(id);
  const goHome = useCallback(() => router.replace('/home'), [router]);
  const deleteSession = useDeleteSession(goHome);

  if (missing) return <Redirect href="/home" />;
  if (!session || !tasks) {
    return <LoadingScreen />;
  }

  const running = streaming.filter((solve) => solve.error == null).length;
  const listHeader = (
    <ListHeader
      summary={`${taskCount(tasks.length)} · ${photoCount(session.photos + running)}`}
      question={
        held ? <NewSheetQuestion response={held.response} differing={held.differing} onNo={onNo} onYes={onYes} /> : null
      }
      banners={streaming.map((solve) => (
        <InFlightBanner key={solve.id} solve={solve} onRetry={retry} onDismiss={dismiss} />
      ))}
      record={record !== undefined && !held && streaming.length === 0 ? record : undefined}
      gap={gap}
      onAddPhoto={addPhoto}
    />
  );
  const footer = (
    <View style={styles.footer}>
      {tasks.some((task) => !task.complete) ? <IncompleteHint /> : null}
      <Button title="Usuń zestaw" variant="ghost" compact onPress={() => id && deleteSession(id)} />
    </View>
  );

  return (
    <View style={styles.screen}>
      <Stack.Screen options={headerOptions(router, session.subject)} />
      <CellContext.Provider value={cellReports}>
        {/* Only the cards near the screen are drawn, so a long session opens as fast as a short one. */}
        <FlatList
          ref={listRef}
          style={styles.list}
          contentContainerStyle={styles.content}
          data={tasks}
          keyExtractor={taskKeyOf}
          renderItem={renderItem}
          CellRendererComponent={TaskCell}
          ItemSeparatorComponent={CardGap}
          ListHeaderComponent={listHeader}
          ListFooterComponent={footer}
          getItemLayout={getItemLayout}
          maxToRenderPerBatch={30}
          updateCellsBatchingPeriod={16}
        />
      </CellContext.Provider>
      <ActionBar onNewSheet={newSheet} onAddPhoto={addPhoto} />
    </View>
  );
}

/** The card of each task, opening its page when pressed; `tasksRef` is the list of the latest drawing. */
function useTaskRows(
  id: string | undefined,
  tasks: readonly Task[] | undefined,
  highlightedKeys: ReadonlySet<string>,
  pending: ReadonlySet<string | null>,
) {
  const router = useRouter();
  // Cards keep one open action across events; it reads the list of the latest drawing.
  const tasksRef = useRef<readonly Task[]>([]);
  useLayoutEffect(() => {
    tasksRef.current = tasks ?? [];
  }, [tasks]);

  const onOpen = useCallback(
    (key: string) => {
      if (!id) return;
      const index = tasksRef.current.findIndex((task) => task.key === key);
      router.push({ pathname: '/task', params: { session: id, index: String(Math.max(0, index)), key } });
    },
    [id, router],
  );
  const photoTags = useMemo(() => sharedNumberPhotos(tasks ?? []), [tasks]);
  const renderItem = useCallback<ListRenderItem<Task>>(
    ({ item }) => (
      <TaskRow
        task={item}
        highlighted={highlightedKeys.has(item.key)}
        checking={pending.has(item.requestId)}
        onOpen={onOpen}
        photoTag={photoTags.get(item.key)}
      />
    ),
    [highlightedKeys, pending, onOpen, photoTags],
  );
  return { tasksRef, renderItem };
}

/** The session's last photo when there is an earlier one to compare with: the cards it added or changed. */
function useLastPhoto(id: string | undefined, photos: number, tasks: readonly Task[] | undefined) {
  const { lastPhoto } = useSessions();
  // Only from the second photo on does a photo have something to compare with.
  const record = photos > 1 && id ? lastPhoto[id] : undefined;
  const highlightedKeys = useMemo(
    () => (record ? new Set([...record.added, ...record.updated]) : EMPTY_KEYS),
    [record],
  );
  const focusKey = useMemo(
    () => (highlightedKeys.size > 0 ? tasks?.find((task) => highlightedKeys.has(task.key))?.key : undefined),
    [tasks, highlightedKeys],
  );
  return { record, highlightedKeys, focusKey };
}

/** A further photo of this sheet, or a new sheet of the same subject in place of this session. */
function useCaptureActions(id: string | undefined, subject: Subject | undefined) {
  const router = useRouter();
  const startCapture = useStartCapture();
  const addPhoto = useCallback(() => {
    if (id && subject) router.push({ pathname: '/capture', params: { subject, session: id } });
  }, [id, subject, router]);
  const newSheet = useCallback(() => {
    if (subject) startCapture(subject, { replace: true });
  }, [subject, startCapture]);
  return { addPhoto, newSheet };
}

/** Where each drawn card sits and its view, as the cells report them, and the list's layout guesses. */
function useCellPlaces() {
  const offsets = useRef(new Map<string, number>());
  const rows = useRef(new Map<string, View>());
  const [metrics] = useState(createCardMetrics);
  const onCellLayout = useCallback(
    (key: string, index: number, y: number, height: number) => {
      offsets.current.set(key, y);
      metrics.measure(key, height);
      if (index === 0) metrics.start(y);
    },
    [metrics],
  );
  const getItemLayout = useCallback(
    (data: ArrayLike<Task> | null | undefined, index: number) => metrics.layout((data ?? []) as readonly Task[], index),
    [metrics],
  );
  const onRow = useCallback((key: string, row: View | null) => {
    if (row) rows.current.set(key, row);
    else rows.current.delete(key);
  }, []);
  const cellReports = useMemo<CellReports>(() => ({ onCellLayout, onRow }), [onCellLayout, onRow]);
  return { offsets, rows, cellReports, getItemLayout };
}

/** After a further photo, glides to the first task it added or changed. */
function useFocusGlide(
  listRef: RefObject<FlatList<Task> | null>,
  rows: RefObject<Map<string, View>>,
  offsets: RefObject<Map<string, number>>,
  tasksRef: RefObject<readonly Task[]>,
  seq: number | undefined,
  focusKey: string | undefined,
) {
  useEffect(() => {
    if (!focusKey) return undefined;
    let timer: ReturnType<typeof setTimeout>;
    const attempt = (first: boolean) => {
      timer = setTimeout(() => {
        const list = listRef.current;
        if (!list) return;
        const row = rows.current.get(focusKey);
        if (!row) {
          // Not drawn, far down the list: a jump to its estimated place draws it, and a second
          // look then glides to where it really is.
          const index = tasksRef.current.findIndex((task) => task.key === focusKey);
          if (!first || index < 0) return;
          list.scrollToIndex({ index, viewOffset: FOCUS_MARGIN, animated: false });
          attempt(false);
          return;
        }
        const y = offsets.current.get(focusKey);
        if (y === undefined) return;
        const glide = (top: number) => list.scrollToOffset({ offset: Math.max(0, top - FOCUS_MARGIN), animated: true });
        // The browser reports a layout only when a card changes size, not when a banner above it
        // comes or goes, so there the card's place is measured afresh.
        const content = contentNode(list);
        if (Platform.OS === 'web' && content) {
          row.measureLayout(
            content as View,
            (_x, top) => glide(top),
            () => glide(y),
          );
        } else {
          glide(y);
        }
      }, FOCUS_DELAY_MS);
    };
    attempt(true);
    return () => clearTimeout(timer);
  }, [seq, focusKey, listRef, rows, offsets, tasksRef]);
}

/** The held photo that may be a new sheet, and the pupil's two answers to that question. */
function useNewSheetAnswers(id: string | undefined) {
  const router = useRouter();
  const { heldSheet, startNewSheet, dismissNewSheet } = useSessions();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const held = id ? heldSheet[id] : undefined;
  const onNo = useCallback(() => {
    if (id) void dismissNewSheet(id);
  }, [id, dismissNewSheet]);
  const onYes = useCallback(async () => {
    if (!id) return;
    const next = await startNewSheet(id);
    if (next && mounted.current) router.replace({ pathname: '/session', params: { id: next } });
  }, [id, startNewSheet, router]);
  return { held, onNo, onYes };
}

/** The header's title, and its back arrow when the session was opened with nothing under it. */
function headerOptions(router: ReturnType<typeof useRouter>, subject: Subject) {
  // Opened from a reload or a link, the session has nothing under it: its arrow leads home. Only then
  // is the header's own back arrow replaced.
  return router.canGoBack()
    ? { title: subjectLabel(subject) }
    : {
        title: subjectLabel(subject),
        headerLeft: () => <HeaderBack label="Strona główna" onPress={() => router.replace('/home')} />,
      };
}

function ListHeader({
  summary,
  question,
  banners,
  record,
  gap,
  onAddPhoto,
}: {
  summary: string;
  question: ReactNode;
  banners: ReactNode;
  /** The last photo's changes, when its banner shows. */
  record: { added: readonly string[]; updated: readonly string[] } | undefined;
  gap: string | undefined;
  onAddPhoto: () => void;
}) {
  return (
    <View style={styles.header}>
      <Text style={type.label}>{summary}</Text>
      {question}
      {banners}
      {record ? <PhotoBanner added={record.added.length} updated={record.updated.length} /> : null}
      {gap ? (
        <View style={styles.gap} testID="gap-panel">
          <Text style={styles.gapText}>{gap}</Text>
          <Button title="Zrób kolejne zdjęcie" variant="secondary" compact onPress={onAddPhoto} />
        </View>
      ) : null}
    </View>
  );
}

function IncompleteHint() {
  return (
    <Text style={[type.small, styles.hint]}>
      Zadania oznaczone „niepełne” są ucięte albo potrzebują czegoś z innej strony (tekstu, źródła, wykresu) — zrób
      zdjęcie brakującej części.
    </Text>
  );
}

function ActionBar({ onNewSheet, onAddPhoto }: { onNewSheet: () => void; onAddPhoto: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom + 10 }]}>
      {/* Bare wrappers share the width: a button's own padding and border would skew the split. */}
      <View testID="bar-new" style={styles.barNew}>
        <Button title="Nowa kartka" variant="secondary" compact onPress={onNewSheet} />
      </View>
      <View testID="bar-more" style={styles.barMore}>
        <Button title="Kolejne zdjęcie" compact onPress={onAddPhoto} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  footer: { gap: 8, marginTop: CARD_GAP },
  content: { padding: 16 },
  header: { gap: 10, marginBottom: CARD_GAP },
  cardGap: { height: CARD_GAP },
  gap: { backgroundColor: colors.warningSoft, borderRadius: radius, padding: 14, gap: 10 },
  gapText: { fontFamily: fonts.bodyBold, fontSize: 16, lineHeight: 22, color: colors.warning },
  hint: { textAlign: 'center', marginTop: CARD_GAP + 6 },
  bar: {
    flexDirection: 'row',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: colors.card,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  barNew: { flex: 1 },
  barMore: { flex: 1.4 },
});
