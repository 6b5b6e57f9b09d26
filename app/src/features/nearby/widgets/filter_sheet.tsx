// The nearby filter sheet: gender, an age range and a distance, applied with "确定"; "重置"
// puts the set's defaults back. Leaving the sheet any other way changes nothing.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../../core/theme';
import { Icon } from '../../../core/widgets/icon';
import { overlay } from '../../../core/widgets/overlay';
import { AGE_MAX, AGE_MIN, GENDER_LABELS, RADIUS_STEPS, validFilter, type GenderChoice, type NearbyFilter } from '../models/nearby_filter';

/**
 * Opens the sheet through the overlay and resolves with the filter that the confirm button passes
 * to close; the result can also be undefined, which callers have to handle. FilterSheet edits a
 * draft of its own, and the chips and steppers send it small patches through one change function
 * that runs validFilter before storing. The chips and steppers hold no state themselves and are
 * redrawn from the draft. Resetting overwrites the draft and leaves the sheet open, so the
 * defaults still need confirming.
 */
export function showFilterSheet(filter: NearbyFilter, title: string, defaults: NearbyFilter): Promise<NearbyFilter | undefined> {
  return overlay.showSheet<NearbyFilter>((close) => <FilterSheet initial={filter} title={title} defaults={defaults} onApply={close} />);
}

/**
 * The age buttons keep AGE_MIN <= ageMin <= ageMax <= AGE_MAX by losing their handler at a bound.
 * At 25-25 the minimum has no plus and the maximum no minus, so the range can shrink to one age
 * but not cross over. A maximum at AGE_MAX is written with a "+" in the heading.
 */
function FilterSheet({
  initial,
  title,
  defaults,
  onApply,
}: {
  initial: NearbyFilter;
  title: string;
  /**
   * Stored as given on reset, without passing through validFilter, so the caller has to supply a
   * filter that is already valid.
   */
  defaults: NearbyFilter;
  /**
   * Receives the whole draft, not a patch. The overlay's close is passed in here, so one call both
   * ends the sheet and delivers the result.
   */
  onApply: (filter: NearbyFilter) => void;
}) {
  // The prop seeds the draft on the first render only; a later change of it would not touch what
  // the user has picked.
  const [filter, setFilter] = useState(initial);
  // Merges into the latest draft, not the rendered one, so patches to different fields in one
  // batch all survive. A patch of { gender: 'F' } leaves the ages and the radius to validFilter as
  // they were.
  const change = (patch: Partial<NearbyFilter>) => setFilter((f) => validFilter({ ...f, ...patch }));
  return (
    <View style={styles.sheet} testID="nearby-filter-sheet">
      <Text style={styles.title} accessibilityRole="header">
        {`筛选 · ${title}`}
      </Text>

      <Text style={styles.section}>性别</Text>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {(['any', 'F', 'M'] as const satisfies readonly GenderChoice[]).map((g) => (
          <Chip key={g} label={GENDER_LABELS[g]} selected={filter.gender === g} onPress={() => change({ gender: g })} />
        ))}
      </View>

      <Text style={styles.section}>{`年龄 ${filter.ageMin}-${filter.ageMax >= AGE_MAX ? `${AGE_MAX}+` : filter.ageMax} 岁`}</Text>
      <Stepper
        label="最小"
        value={filter.ageMin}
        onMinus={filter.ageMin > AGE_MIN ? () => change({ ageMin: filter.ageMin - 1 }) : undefined}
        onPlus={filter.ageMin < filter.ageMax ? () => change({ ageMin: filter.ageMin + 1 }) : undefined}
      />
      <Stepper
        label="最大"
        value={filter.ageMax}
        onMinus={filter.ageMax > filter.ageMin ? () => change({ ageMax: filter.ageMax - 1 }) : undefined}
        onPlus={filter.ageMax < AGE_MAX ? () => change({ ageMax: filter.ageMax + 1 }) : undefined}
      />

      <Text style={styles.section}>距离</Text>
      <View style={styles.chips} accessibilityRole="radiogroup">
        {RADIUS_STEPS.map((km) => (
          <Chip key={km} label={`${km} km`} selected={filter.radiusKm === km} onPress={() => change({ radiusKm: km })} />
        ))}
      </View>

      <View style={styles.actions}>
        <Pressable onPress={() => setFilter(defaults)} accessibilityRole="button" accessibilityLabel="重置" style={[styles.button, styles.reset]}>
          <Text style={styles.resetText}>重置</Text>
        </Pressable>
        <Pressable onPress={() => onApply(filter)} accessibilityRole="button" accessibilityLabel="确定" style={[styles.button, styles.apply]}>
          <Text style={styles.applyText}>确定</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Holds no selection: the parent compares its draft with the chip's value, which makes the chips
 * of a row exclusive. Pressing the selected chip sets the same value again, so a choice cannot be
 * cleared.
 */
function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      style={[styles.chip, selected && styles.chipOn]}
    >
      <Text style={[styles.chipText, selected && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/** A number with − and +; a side without an action is at its bound and shown disabled. */
function Stepper({ label, value, onMinus, onPlus }: { label: string; value: number; onMinus?: () => void; onPlus?: () => void }) {
  // A missing handler is passed on as undefined, which is how StepButton learns of the bound. The
  // label also builds the test id and the spoken names, "最小" giving "age-最小" and "最小年龄减一", so two
  // steppers on one sheet need different labels.
  return (
    <View style={styles.stepper}>
      <Text style={styles.stepperLabel}>{label}</Text>
      <StepButton icon="minus-circle-outline" label={`${label}年龄减一`} onPress={onMinus} />
      <Text style={styles.stepperValue} testID={`age-${label}`}>
        {value}
      </Text>
      <StepButton icon="plus-circle" label={`${label}年龄加一`} onPress={onPlus} />
    </View>
  );
}

/**
 * The absence of onPress alone decides the disabled state, so the press handling, the
 * accessibility state and the faded look cannot disagree.
 */
function StepButton({ icon, label, onPress }: { icon: 'minus-circle-outline' | 'plus-circle'; label: string; onPress?: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: onPress === undefined }}
      hitSlop={6}
      style={onPress === undefined ? styles.stepDisabled : null}
    >
      <Icon name={icon} size={28} color={colors.accent} />
    </Pressable>
  );
}

/**
 * chipOn and chipTextOn hold only what differs from the base style and must come after it in the
 * style array, where later entries win. The two action buttons share the row equally through flex:
 * 1.
 */
const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 20, paddingBottom: 16 },
  title: { fontSize: 17, fontWeight: '600', color: colors.text, paddingVertical: 12 },
  section: { fontSize: 14, fontWeight: '600', color: colors.text, marginTop: 12, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 18, backgroundColor: '#F5F5F5' },
  chipOn: { backgroundColor: colors.accent },
  chipText: { fontSize: 13, color: '#616161' },
  chipTextOn: { color: colors.white, fontWeight: '600' },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  stepperLabel: { width: 40, fontSize: 14, color: colors.grey },
  stepperValue: { minWidth: 32, textAlign: 'center', fontSize: 16, fontWeight: '600', color: colors.text },
  stepDisabled: { opacity: 0.3 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 20 },
  button: { flex: 1, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  reset: { borderWidth: 1, borderColor: '#E0E0E0' },
  resetText: { fontSize: 15, color: '#616161' },
  apply: { backgroundColor: colors.accent },
  applyText: { fontSize: 15, fontWeight: '600', color: colors.white },
});
