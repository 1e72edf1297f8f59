package com.tolvena.alipay;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * In-app Alipay payment: hands the server's order string to the Alipay SDK and answers with the
 * SDK's result record (resultStatus, result, memo). Only resultStatus "9000" is a success.
 * One payment at a time: a second `pay` while one waits is refused. When the member comes back
 * without the SDK's answer, the web side settles the payment from the server and calls `release`,
 * which drops the waiting call; the SDK's late answer then finds nothing to settle.
 */
@CapacitorPlugin(name = "TolvenaAlipay")
public class AlipayPlugin extends Plugin {

    /** PayTask blocks until the member leaves the cashier: never on the main thread. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    /** The call waiting for the SDK (guarded by this). */
    private PluginCall pending;

    @PluginMethod
    public void pay(PluginCall call) {
        String orderInfo = call.getString("orderInfo", "");
        synchronized (this) {
            if (pending != null) {
                call.reject("上一笔支付尚未完成，请稍候再试", "busy");
                return;
            }
            pending = call;
        }
        worker.execute(() -> {
            Map<String, String> result;
            try {
                result = new PayTask(getActivity()).payV2(orderInfo, true);
            } catch (Exception e) {
                if (take(call)) call.reject("支付宝调用失败: " + e.getMessage(), "4000");
                return;
            }
            if (!take(call)) return;
            JSObject ret = new JSObject();
            for (Map.Entry<String, String> e : result.entrySet()) ret.put(e.getKey(), e.getValue());
            String status = result.get("resultStatus");
            if ("9000".equals(status)) call.resolve(ret);
            else call.reject(result.get("memo") != null ? result.get("memo") : "支付未完成", status, null, ret);
        });
    }

    @PluginMethod
    public void release(PluginCall call) {
        PluginCall waiting;
        synchronized (this) {
            waiting = pending;
            pending = null;
        }
        if (waiting != null) waiting.reject("支付结果已由服务器确认", "released");
        call.resolve();
    }

    /** Whether `call` is still the waiting one (it is then no longer). */
    private synchronized boolean take(PluginCall call) {
        if (pending != call) return false;
        pending = null;
        return true;
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
