import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { Message } from '../../models/message';
import { formatTime } from './format_time';

const BRAND_BLUE = '#00A3D3';

export interface MessageBubbleProps {
  message: Message;
  isMe: boolean;
}

export function MessageBubble({ message, isMe }: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  return (
    <View style={[styles.row, { justifyContent: isMe ? 'flex-end' : 'flex-start' }]}>
      <View
        testID={isMe ? 'bubble-me' : 'bubble-other'}
        style={[styles.bubble, { maxWidth: width * 0.7 }, isMe ? styles.mine : styles.theirs]}
      >
        <Text style={[styles.content, { color: isMe ? '#FFFFFF' : '#1A1A1A' }]}>
          {message.content}
        </Text>
        <Text style={[styles.time, { color: isMe ? 'rgba(255,255,255,0.7)' : '#757575' }]}>
          {formatTime(message.created_at.toDate())}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: 8, paddingHorizontal: 12 },
  bubble: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 20 },
  mine: { backgroundColor: BRAND_BLUE, borderBottomRightRadius: 4 },
  theirs: { backgroundColor: '#EEEEEE', borderBottomLeftRadius: 4 },
  content: { fontSize: 16, fontFamily: 'Inter' },
  time: { fontSize: 11, marginTop: 4, fontFamily: 'Inter' },
});
