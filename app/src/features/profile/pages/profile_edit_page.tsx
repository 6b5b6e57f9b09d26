// The profile editor: avatar, nickname, gender, birthday, city, bio, interest tags and the
// profile photos, then "保存"; a spinner until the profile is loaded, or the failure with 重试.
// Its logic lives in ProfileEditPageState.
import React, { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from '../../../core/paper';
import type { RootScreenProps } from '../../../core/navigation';
import { useScreenState } from '../../../core/screen_state';
import { useContainer, useWatch } from '../../../core/state';
import { colors, withOpacity } from '../../../core/theme';
import { CachedImageView } from '../../../core/widgets/cached_image';
import { Icon, type IconName } from '../../../core/widgets/icon';
import { ErrorView, LoadingView } from '../../../core/widgets/list_states';
import { PageBar } from '../../../core/widgets/page_bar';
import { GENDERS, MAX_BIO, MAX_NICKNAME, MAX_PHOTOS, OFFERED_TAGS, ProfileEditPageState } from './profile_edit_page_state';
import { profileProvider } from '../../../core/own_profile/profile_provider';
import { type ProfilePhoto } from '../../../core/own_profile/profile';

/**
 * Draws the form from two sources: typed values, selections and busy flags come from
 * ProfileEditPageState, while the avatar and the photos come from the watched profile provider.
 * Text, gender and tags therefore stay local until 保存, whereas a picked avatar or a photo change
 * goes out at once. The state's status chooses between spinner, error view and form, and inputs
 * only call methods of the state object. The small components below keep no state of their own;
 * they show their props and report taps or text back.
 */
export function ProfileEditPage({ navigation }: RootScreenProps<'ProfileEdit'>) {
  const container = useContainer();
  // The state object knows nothing of navigation; it gets a close callback, which it calls after a
  // complete save or when nothing was changed. A failed save never calls it, so the person stays
  // on the form.
  const page = useScreenState(() => new ProfileEditPageState(container, { close: () => navigation.goBack() }));
  // The photo count in the heading, the arrows and the add tile all follow this value. With 5
  // photos the heading reads 5/6 and the add tile is shown; with 6 the tile is gone, which keeps
  // the form from offering a seventh.
  const profile = useWatch(profileProvider);
  const back = () => navigation.goBack();
  // The promise can be dropped because _load turns a failed fetch into the 'error' status instead
  // of rejecting. The retry button calls the same method, which goes back to 'loading' first.
  useEffect(() => {
    void page._load();
  }, [page]);

  // Two flags lock different parts. page.busy is set by a save and by an avatar upload, so 保存 is
  // disabled and shows its spinner during either; page.photosBusy locks the photo buttons and
  // leaves 保存 usable. keyboardShouldPersistTaps lets a tap on a chip or button count while the
  // keyboard is open, instead of only closing it.
  return (
    <View style={styles.page} testID="profile-edit-page">
      <PageBar title="编辑资料" onBack={back} />
      {page.status === 'loading' ? (
        <LoadingView testID="edit-loading" />
      ) : page.status === 'error' ? (
        <ErrorView text={page.loadError} onRetry={() => void page._load()} testID="edit-load-error" />
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Pressable
            onPress={() => void page._pickAvatar()}
            accessibilityRole="button"
            accessibilityLabel="更换头像"
            style={styles.avatarBox}
            testID="edit-avatar"
          >
            {profile.avatar !== '' ? (
              <CachedImageView url={profile.avatar} width={96} height={96} borderRadius={48} errorView={<AvatarPlaceholder />} testID="edit-avatar-picture" />
            ) : (
              <AvatarPlaceholder />
            )}
            <View style={styles.camera}>
              <Icon name="camera" size={16} color={colors.white} />
            </View>
          </Pressable>

          <Field
            label="昵称 *"
            value={page.nickname}
            onChange={(v) => page.set('nickname', v)}
            maxLength={MAX_NICKNAME}
            counter
            testID="edit-nickname"
          />

          <Text style={styles.heading}>性别 *</Text>
          <View style={styles.chips}>
            {GENDERS.map((g) => (
              <Chip key={g.code} label={g.label} selected={page.gender === g.code} onTap={() => page._genderChip(g.code)} />
            ))}
          </View>

          <Field
            label="生日 *"
            placeholder="YYYY-MM-DD"
            icon="cake-variant"
            value={page.birthday}
            onChange={(v) => page.set('birthday', v)}
            testID="edit-birthday"
          />
          <Field label="所在城市" icon="city" value={page.city} onChange={(v) => page.set('city', v)} testID="edit-city" />
          <Field
            label="个性签名"
            value={page.bio}
            onChange={(v) => page.set('bio', v)}
            maxLength={MAX_BIO}
            counter
            lines={3}
            testID="edit-bio"
          />

          <Text style={styles.heading}>兴趣标签（多选）</Text>
          <View style={styles.chips}>
            {OFFERED_TAGS.map((tag) => (
              <Chip key={tag} label={tag} selected={page.selectedTags.includes(tag)} onTap={() => page.toggleTag(tag)} />
            ))}
          </View>

          <Text style={styles.heading}>{`我的照片（${profile.photos.length}/${MAX_PHOTOS}）`}</Text>
          <View style={styles.photos} testID="edit-photos">
            {profile.photos.map((photo, i) => (
              <PhotoTile
                key={photo.id}
                photo={photo}
                index={i}
                count={profile.photos.length}
                disabled={page.photosBusy}
                onMove={(by) => void page._movePhoto(photo.id, by)}
                onRemove={() => void page._removePhoto(photo.id)}
              />
            ))}
            {profile.photos.length < MAX_PHOTOS ? (
              <Pressable
                onPress={() => void page._addPhoto()}
                disabled={page.photosBusy}
                accessibilityRole="button"
                accessibilityLabel="添加照片"
                style={({ pressed }) => [styles.tile, styles.addTile, pressed && styles.pressed]}
                testID="edit-add-photo"
              >
                {page.photosBusy ? <ActivityIndicator color={colors.accent} /> : <Icon name="plus" size={28} color={colors.accent} />}
              </Pressable>
            ) : null}
          </View>

          <Pressable
            onPress={() => void page._save()}
            disabled={page.busy}
            accessibilityRole="button"
            accessibilityLabel="保存"
            accessibilityState={{ disabled: page.busy, busy: page.busy }}
            style={({ pressed }) => [styles.save, (pressed || page.busy) && styles.pressed]}
            testID="edit-save"
          >
            {page.busy ? <ActivityIndicator size="small" color={colors.white} testID="edit-save-spinner" /> : <Text style={styles.saveText}>保存</Text>}
          </Pressable>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Stands in both when the profile has no avatar address and when the picture fails to load. It has
 * the picture's 96 by 96 size and radius 48, so swapping one for the other moves nothing.
 */
function AvatarPlaceholder() {
  return (
    <View style={styles.placeholder}>
      <Icon name="account" size={56} color={colors.grey} />
    </View>
  );
}

interface FieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder?: string;
  readonly icon?: IconName;
  readonly maxLength?: number;
  /**
   * Has an effect only together with maxLength, which supplies the number after the slash.
   */
  readonly counter?: boolean;
  /**
   * Being given at all makes the input multiline, whatever the number; the number sets its height.
   */
  readonly lines?: number;
  readonly testID: string;
}

/**
 * A controlled input: the caller owns the text and has to pass the new value back after onChange.
 * The counter spreads the string, so it counts code points: '小雨' shows 2/20, and an emoji that
 * takes two UTF-16 units counts as one. With lines = 3 the minimum height is 24 * 3 + 32 = 104.
 */
function Field({ label, value, onChange, placeholder, icon, maxLength, counter, lines, testID }: FieldProps) {
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        maxLength={maxLength}
        multiline={lines !== undefined}
        numberOfLines={lines}
        left={icon ? <TextInput.Icon icon={icon} color={colors.grey} /> : undefined}
        outlineColor="#E0E0E0"
        activeOutlineColor={colors.accent}
        style={[styles.input, lines !== undefined && { minHeight: 24 * lines + 32 }]}
        accessibilityLabel={label}
        testID={testID}
      />
      {counter && maxLength !== undefined ? <Text style={styles.counter}>{`${[...value].length}/${maxLength}`}</Text> : null}
    </View>
  );
}

/**
 * Serves both the gender row and the tags, and decides nothing about selection. The caller's
 * handler sets the rule: _genderChip leaves a selected gender selected, while toggleTag flips a
 * tag and refuses one above the limit.
 */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      // The browser build reads only the ARIA form.
      aria-checked={selected}
      style={[styles.chip, selected && styles.chipOn]}
    >
      {selected ? <Icon name="check" size={14} color={colors.accent} /> : null}
      <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

function PhotoTile(props: {
  photo: ProfilePhoto;
  index: number;
  /**
   * Length of the same list that index points into; together they tell whether the photo has a
   * neighbour on each side.
   */
  count: number;
  /**
   * The page passes one flag to all tiles, so while a photo change is running no other can be
   * started from them.
   */
  disabled: boolean;
  /**
   * Takes a step relative to the current place: -1 moves the photo one earlier, 1 one later.
   */
  onMove: (by: number) => void;
  onRemove: () => void;
}) {
  // The spoken labels count from 1, so index 0 is read as 第 1 张.
  const n = props.index + 1;
  // An arrow appears only where there is a neighbour to swap towards: of three photos the first
  // has only the right one, the middle both, the last only the left, and a single photo has none.
  // A spacer fills the place of a missing arrow; without it the row's space-between would push the
  // delete button off centre.
  return (
    <View style={styles.tile} testID="edit-photo">
      <CachedImageView url={props.photo.url} width={96} height={96} borderRadius={12} />
      <View style={styles.tileActions}>
        {props.index > 0 ? <TileButton icon="chevron-left" label={`第 ${n} 张前移`} disabled={props.disabled} onTap={() => props.onMove(-1)} /> : <View style={styles.tileSpacer} />}
        <TileButton icon="close" label={`删除第 ${n} 张`} disabled={props.disabled} onTap={props.onRemove} />
        {props.index < props.count - 1 ? <TileButton icon="chevron-right" label={`第 ${n} 张后移`} disabled={props.disabled} onTap={() => props.onMove(1)} /> : <View style={styles.tileSpacer} />}
      </View>
    </View>
  );
}

/**
 * The icon carries no text, so the label is all a screen reader has to tell the buttons apart.
 * hitSlop adds 6 on each side of the 24 by 24 button, up to 36 by 36 where the parent's bounds
 * allow it.
 */
function TileButton({ icon, label, disabled, onTap }: { icon: IconName; label: string; disabled: boolean; onTap: () => void }) {
  return (
    <Pressable onPress={onTap} disabled={disabled} accessibilityRole="button" accessibilityLabel={label} style={styles.tileButton} hitSlop={6}>
      <Icon name={icon} size={16} color={colors.white} />
    </Pressable>
  );
}

/**
 * Some sizes depend on each other. tileSpacer must stay as wide as tileButton (24) to keep the
 * delete button centred, and avatarBox and placeholder must match the 96 given to the avatar
 * picture in the page. The tile's hidden overflow clips the dark action bar to the rounded
 * corners; the bar is 24 + 4 + 4 = 32 high, a third of the tile. On wide screens content stops at
 * 640 and is centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { padding: 20, paddingBottom: 40, gap: 6, width: '100%', maxWidth: 640, alignSelf: 'center' },
  avatarBox: { alignSelf: 'center', marginBottom: 16, width: 96, height: 96 },
  placeholder: { width: 96, height: 96, borderRadius: 48, backgroundColor: '#F0F0F0', alignItems: 'center', justifyContent: 'center' },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { marginBottom: 6 },
  input: { backgroundColor: colors.white },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.grey, marginTop: 2 },
  heading: { fontSize: 15, fontWeight: '600', color: colors.text, marginTop: 12, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    backgroundColor: colors.white,
  },
  chipOn: { borderColor: colors.accent, backgroundColor: withOpacity(colors.accent, 0.1) },
  chipText: { fontSize: 14, color: 'rgba(0,0,0,0.7)' },
  chipTextOn: { color: colors.accent, fontWeight: '600' },
  photos: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginBottom: 12 },
  tile: { width: 96, height: 96, borderRadius: 12, overflow: 'hidden' },
  addTile: {
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.accent,
    backgroundColor: withOpacity(colors.accent, 0.05),
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileActions: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    padding: 4,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  tileButton: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileSpacer: { width: 24 },
  save: {
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  saveText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.7 },
});
