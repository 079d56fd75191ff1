// The task declaration tools live beside the other built-in tools.
export { taskBlockTool, taskDeliverTool, taskTools } from '../tools/builtin-task';
