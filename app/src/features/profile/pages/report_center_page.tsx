// The reports the user filed and the state of their review; read-only. Its logic lives in
// ReportCenterState.
import React, { useEffect } from 'react';
import { Platform, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import type { JsonMap } from '../../../core/json';
import type { RootScreenProps } from '../../../core/navigation';
import { useScreenState } from '../../../core/screen_state';
import { colors, withOpacity } from '../../../core/theme';
import { PageBar } from '../../../core/widgets/page_bar';
import { RefreshableFlatList } from '../../../core/widgets/refreshable';
import { reportCard, ReportCenterState, reportKey, statusColor } from './blocked_list_state';
import { ListEmpty, ListError, ListSpinner } from '../widgets/list_page_views';

/**
 * Renders one of four views, picked by page.body: a spinner, an error with a retry button, an
 * empty hint, or the list. The list is the last branch, so a body value other than 'loading',
 * 'error' or 'empty' ends up there and draws page.entries. The retry button and the list's refresh
 * both run the same _load as the first showing.
 */
export function ReportCenterPage({ navigation }: RootScreenProps<'ReportCenter'>) {
  const page = useScreenState(() => new ReportCenterState());
  // Loading starts in an effect, after the first render, and depends on the page state alone, so
  // the re-renders that a load causes do not start another one.
  useEffect(() => {
    void page._load();
  }, [page]);

  return (
    <View style={styles.page} testID="report-center-page">
      <PageBar title="举报中心" onBack={() => navigation.goBack()} />
      {page.body === 'loading' ? (
        <ListSpinner />
      ) : page.body === 'error' ? (
        <ListError text={page.error ?? ''} onRetry={() => void page._load()} />
      ) : page.body === 'empty' ? (
        <ListEmpty icon="shield-outline" title="还没有举报记录" hint="遇到骚扰或不当行为时，可在用户主页举报" />
      ) : (
        <RefreshableFlatList
          data={page.entries}
          renderItem={renderItem}
          keyExtractor={reportKey}
          contentContainerStyle={styles.list}
          ItemSeparatorComponent={Gap}
          refreshing={false}
          onRefresh={() => void page._load()}
          testID="report-list"
        />
      )}
    </View>
  );
}

/**
 * Kept at module level so that the list gets the same function on every render; an inline arrow
 * would be a new prop each time.
 */
const renderItem: ListRenderItem<JsonMap> = ({ item }) => <_ReportCard entry={item} />;

/**
 * Used as the separator, so it stands between neighbouring cards only: three reports get two gaps
 * of 12, and the list's own padding of 16 covers the outer edges.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Draws only what reportCard derives from the raw entry. The chip "动态" appears just for the kind
 * 'post', and an empty description or date is left out altogether, because an empty Text would
 * still take up one of the card's 8-point gaps.
 */
export function _ReportCard({ entry }: { entry: JsonMap }) {
  const card = reportCard(entry);
  // In the top row the empty flexible view takes the spare width and pushes the badge to the far
  // end, while the name may shrink and is cut to one line, so a long nickname does not push the
  // badge out.
  return (
    <View style={styles.card} testID="report-card">
      <View style={styles.row}>
        <Text style={styles.who} numberOfLines={1} ellipsizeMode="tail">
          {`举报用户：${card.nickname}`}
        </Text>
        {card.kind === 'post' ? (
          <View style={styles.kindChip} testID="report-kind">
            <Text style={styles.kindText}>动态</Text>
          </View>
        ) : null}
        <View style={styles.fill} />
        <_StatusBadge status={card.status} label={card.statusDisplay} />
      </View>
      <View style={styles.reasonChip}>
        <Text style={styles.reasonText}>{card.reason}</Text>
      </View>
      {card.description !== '' ? <Text style={styles.description}>{card.description}</Text> : null}
      {card.date !== '' ? <Text style={styles.date}>{card.date}</Text> : null}
    </View>
  );
}

/**
 * The colour follows the status and the wording is the label handed in, so the two are
 * independent. One colour serves twice: in full for the text, at 0.12 opacity behind it.
 */
export function _StatusBadge({ status, label }: { status: string; label: string }) {
  const color = statusColor(status);
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.12) }]} testID="report-status">
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Full width with a maximum of 720, centred, fills a phone but leaves 140 on each side of a window
 * 1000 wide. The card's shadow is a boxShadow on the web; elsewhere iOS uses the shadow properties
 * and Android the elevation.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6FA' },
  list: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  gap: { height: 12 },
  card: {
    padding: 16,
    gap: 8,
    borderRadius: 16,
    backgroundColor: colors.white,
    ...Platform.select({
      web: { boxShadow: '0px 2px 8px rgba(0,0,0,0.04)' },
      default: { shadowColor: '#000', shadowOpacity: 0.04, shadowRadius: 8, shadowOffset: { width: 0, height: 2 }, elevation: 1 },
    }),
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  who: { flexShrink: 1, fontSize: 15, fontWeight: 'bold', color: colors.text },
  kindChip: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1, backgroundColor: withOpacity(colors.secondary, 0.12) },
  kindText: { fontSize: 11, fontWeight: '600', color: colors.secondary },
  fill: { flex: 1 },
  reasonChip: { alignSelf: 'flex-start', backgroundColor: '#F2F2F2', borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  reasonText: { fontSize: 12, color: 'rgba(0,0,0,0.6)' },
  description: { fontSize: 14, color: colors.grey, lineHeight: 19.6 },
  date: { fontSize: 12, color: colors.grey },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 12, fontWeight: '600' },
});
