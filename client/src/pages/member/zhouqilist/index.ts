/*
 * Builds a periodic order page that shows only its empty text.
 */
import { emptyPage } from '@/components/emptyPage';

export const { createPage, View } = emptyPage('暂无定期订单');
