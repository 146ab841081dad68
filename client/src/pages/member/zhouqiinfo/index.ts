/*
 * Builds an order information page that shows only its empty text.
 */
import { emptyPage } from '@/components/emptyPage';

export const { createPage, View } = emptyPage('暂无订单信息');
