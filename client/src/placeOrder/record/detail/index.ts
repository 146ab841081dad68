/*
 * Serves this page as the shared empty page with its own text.
 */
import { emptyPage } from '@/components/emptyPage';

export const { createPage, View } = emptyPage('暂无兑换详情');
