/*
 * Builds a payment information page that shows only its empty text.
 */
import { emptyPage } from '@/components/emptyPage';

export const { createPage, View } = emptyPage('暂无付款信息');
