// A picture message's content, the same in the browser's plain row and the phone's row: tap opens
// the viewer, long press opens the message menu, a picture that fails shows the broken mark.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { colors } from '../../../core/theme';
import { CachedImageView } from '../../../core/widgets/cached_image';
import { Icon } from '../../../core/widgets/icon';
import { showImageViewer } from '../../../core/widgets/image_viewer';
import type { Message } from '../../../core/chat/message';

function BrokenPicture() {
  return (
    <View style={styles.broken} testID="image-broken">
      <Icon name="image-broken-variant" size={36} color={colors.grey} />
    </View>
  );
}

export function ChatPictureBubble({ message, onLongPress }: { message: Message; onLongPress?: () => void }) {
  return (
    <Pressable
      onPress={() => void showImageViewer([message.content])}
      onLongPress={onLongPress}
      accessibilityRole="imagebutton"
      accessibilityLabel="查看图片"
    >
      <CachedImageView
        url={message.content}
        width={200}
        height={200}
        borderRadius={12}
        errorView={<BrokenPicture />}
        testID={`message-${message.id}-image`}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  broken: {
    width: 120,
    height: 120,
    borderRadius: 12,
    backgroundColor: '#EEEEEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
