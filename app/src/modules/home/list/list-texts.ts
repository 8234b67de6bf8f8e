/** Texts of the helper lists' header and footer. */
export const ListTexts = {
  refreshed: '刷新完成',
  refreshFailed: '获取帮客失败',
  idle: '上拉加载',
  canLoading: '松手,加载更多',
  loading: '正在加载',
  noMore: '没有更多了',
  failed: '加载失败,点击重试',
  notFound: '没有找到相关帮客',
} as const;
