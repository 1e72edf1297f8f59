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
 */
@CapacitorPlugin(name = "TolvenaAlipay")
public class AlipayPlugin extends Plugin {

    /** PayTask blocks until the member leaves the cashier: never on the main thread. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void pay(PluginCall call) {
        String orderInfo = call.getString("orderInfo", "");
        worker.execute(() -> {
            Map<String, String> result;
            try {
                result = new PayTask(getActivity()).payV2(orderInfo, true);
            } catch (Exception e) {
                call.reject("支付宝调用失败: " + e.getMessage(), "4000");
                return;
            }
            JSObject ret = new JSObject();
            for (Map.Entry<String, String> e : result.entrySet()) ret.put(e.getKey(), e.getValue());
            String status = result.get("resultStatus");
            if ("9000".equals(status)) call.resolve(ret);
            else call.reject(result.get("memo") != null ? result.get("memo") : "支付未完成", status, null, ret);
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
